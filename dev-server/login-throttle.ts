// Sign-in throttling: a login that has failed `limit` times within `windowMinutes` is refused
// with 429 until its oldest failure leaves the window. Unknown logins count like known ones, so
// the answer tells nobody which logins exist.

const loginThrottleRule = { limit: 10, windowMinutes: 15 };

/** Logins match as the database matches them: trimmed, ASCII letters in any case. */
function keyOf(login: string): string {
  return login.trim().replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** Logins followed at once before the expired ones are swept out. */
const sweepAt = 10_000;

export class LoginThrottle {
  readonly #failures = new Map<string, number[]>();
  readonly #windowMs: number;

  constructor(
    private readonly now: () => Date,
    private readonly limit = loginThrottleRule.limit,
    windowMinutes = loginThrottleRule.windowMinutes,
  ) {
    this.#windowMs = windowMinutes * 60_000;
  }

  /**
   * Takes one attempt for the login: the seconds to wait when it is refused, or null when it may
   * go on. The attempt counts as a failure at once, until `succeeded` takes it back: parallel
   * guesses are then refused while the first ones are still being checked.
   */
  attempt(login: string): number | null {
    login = keyOf(login);
    const at = this.now().getTime();
    const recent = this.#recent(login, at);
    if (recent.length >= this.limit) {
      return Math.max(1, Math.ceil((recent[0] + this.#windowMs - at) / 1000));
    }
    if (this.#failures.size >= sweepAt) this.#sweep(at);
    this.#failures.set(login, [...recent, at]);
    return null;
  }

  /** A right password clears the login's failures. */
  succeeded(login: string): void {
    this.#failures.delete(keyOf(login));
  }

  #recent(login: string, at: number): number[] {
    return (this.#failures.get(login) ?? []).filter((time) => time > at - this.#windowMs);
  }

  #sweep(at: number): void {
    for (const login of [...this.#failures.keys()]) {
      if (this.#recent(login, at).length === 0) this.#failures.delete(login);
    }
  }
}

/** "Попробуйте снова через 15 мин." in whole minutes, rounded up. */
export function throttledText(seconds: number): string {
  return `Слишком много неудачных попыток входа. Попробуйте снова через ${Math.ceil(seconds / 60)} мин.`;
}
