/**
 * What a running payment poll offers "Я ОПЛАТИЛ": a way to cut its pause short and to hear of the
 * end of its next attempt, so the button answers within one attempt and the poll goes on by itself.
 */
export class PollSignal {
  private inFlight = false;
  private wake: (() => void) | null = null;
  private waiters: { fresh: boolean; resolve: () => void; reject: (error: unknown) => void }[] = [];

  attemptStarted(): void {
    this.inFlight = true;
  }

  /** Answers the waiters that came before this attempt began; later ones wait for the next. */
  attemptDone(): void {
    this.inFlight = false;
    const due = this.waiters.filter((waiter) => waiter.fresh);
    this.waiters = this.waiters.filter((waiter) => !waiter.fresh);
    for (const waiter of this.waiters) waiter.fresh = true;
    for (const waiter of due) waiter.resolve();
  }

  /** The poll is over: everyone still waiting hears how it ended. */
  ended(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }

  /** Settles at the end of the next attempt that begins after this call, and wakes the poll. */
  nextAnswer(): Promise<void> {
    const answered = new Promise<void>((resolve, reject) =>
      this.waiters.push({ fresh: !this.inFlight, resolve, reject }),
    );
    this.wake?.();
    return answered;
  }

  /** The poll's pause, cut short when someone is waiting for an answer. */
  pause(ms: number): Promise<void> {
    if (this.waiters.length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }
}
