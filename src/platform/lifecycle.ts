/** The app's lifecycle states; `hidden` sits between inactive and paused on the way to the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  onStateChange?(state: AppLifecycleState): void;
  onMemoryPressure?(): void;
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Observers are told of changes only, in the order of the states passed; returns the removal. */
  addObserver(observer: AppLifecycleObserver): () => void;
}
