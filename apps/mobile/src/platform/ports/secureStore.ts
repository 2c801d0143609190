/** The platform's store for secrets (the device credential); never plain preferences. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Cryptographically strong random bytes, for making secrets. */
  randomBytes(length: number): Uint8Array;
}
