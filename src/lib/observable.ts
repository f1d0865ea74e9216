export type Listener = () => void;

/**
 * A listener list with synchronous notification. `version` changes on every notification, so
 * React can read the object through useSyncExternalStore without copying its state.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private revision = 0;

  get version(): number {
    return this.revision;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener once, synchronously. */
  notifyListeners(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Subscribes and returns the unsubscribe function, as React's external-store hooks expect. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected disposeListeners(): void {
    this.listeners.clear();
  }
}
