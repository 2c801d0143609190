import type { FirebaseOptions } from '../../config';
import type { AppLifecycle, AppLifecycleState } from '../ports/appLifecycle';
import type { BackKey } from '../ports/backKey';
import type { FirebaseCore } from '../ports/firebase';
import type { LayerHistory } from '../ports/layerHistory';
import type { ProcessExit } from '../ports/processExit';
import type { UrlLauncher } from '../ports/urlLauncher';
import { Listeners } from '../../listeners';

export class FakeProcessExit implements ProcessExit {
  readonly exits: number[] = [];

  exit(code: number) {
    this.exits.push(code);
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'active';
  private readonly listeners = new Listeners<AppLifecycleState>();

  current() {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void) {
    return this.listeners.add(listener);
  }

  /** Moves the app to `state`, telling the listeners. */
  change(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  /** Which URLs some app on the device would take. */
  canOpenUrl: (url: string) => boolean = () => true;

  async canOpen(url: string) {
    return this.canOpenUrl(url);
  }

  async open(url: string) {
    if (!this.canOpenUrl(url)) throw new Error(`nothing opens ${url}`);
    this.launched.push(url);
  }
}

export class FakeBackKey implements BackKey {
  private readonly handlers: Array<() => boolean> = [];

  subscribe(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Presses the back key: the latest handler is asked first. False: the system would close the app. */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}

export class FakeFirebase implements FirebaseCore {
  readonly initializations: Array<FirebaseOptions | null> = [];

  async initialize(options: FirebaseOptions | null) {
    this.initializations.push(options);
  }
}

export class FakeLayerHistory implements LayerHistory {
  /** The depth the app asked for last, and every one it asked for. */
  depth = 0;
  readonly follows: number[] = [];
  private readonly backs = new Listeners<void>();

  follow(depth: number) {
    this.depth = depth;
    this.follows.push(depth);
  }

  onBack(handler: () => void) {
    return this.backs.add(handler);
  }

  /** The browser's Back: one entry back, as long as the app has one. */
  back(): void {
    if (this.depth === 0) return;
    this.depth--;
    this.backs.emit();
  }
}
