// A minimal event stream with any number of listeners: what the bridge hands out for the
// native service's status and log events.

export type Unsubscribe = () => void;

export interface EventStream<T> {
  /** Calls `listener` with every later event until the returned function is called. */
  subscribe(listener: (event: T) => void): Unsubscribe;
}

export class BroadcastStream<T> implements EventStream<T> {
  readonly #subscriptions = new Set<{ listener: (event: T) => void }>();
  readonly #name: string;

  /** `name` labels the warning written when a listener fails. */
  constructor(name: string) {
    this.#name = name;
  }

  subscribe(listener: (event: T) => void): Unsubscribe {
    // One entry per call, so the same function subscribed twice is also removed one at a time.
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  }

  /** Delivers `event` to every listener; one that throws does not keep it from the others. */
  emit(event: T): void {
    for (const subscription of [...this.#subscriptions]) {
      if (!this.#subscriptions.has(subscription)) continue;
      try {
        subscription.listener(event);
      } catch (error) {
        console.warn(`[SingboxBridge] ${this.#name} listener failed:`, error);
      }
    }
  }
}
