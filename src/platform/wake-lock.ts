/** Keeps the screen on. Switching on twice or off twice is harmless; a failure is the caller's to log. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
