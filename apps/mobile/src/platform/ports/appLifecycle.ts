/**
 * Lets callers read the app's state or follow its changes.
 */
export type AppLifecycleState = 'active' | 'inactive' | 'background' | 'unknown';

export interface AppLifecycle {
  current(): AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
