import { Observable } from '../lib/observable';

// The messages at the bottom of the screen, newest last. Each one leaves after its time,
// whatever the pointer does, or when it is dismissed; it is then marked as leaving for the
// length of its exit, and removed. A message that says what one still shown says (the same
// text, as an error or not) does not pile up over it: that one stays, its time starting again.

/** How long a message stays. */
export const SNACK_DURATION_MS = 4_000;
/** How long a message takes to leave. */
export const SNACK_EXIT_MS = 200;

export interface Snack {
  readonly id: string;
  readonly text: string;
  readonly error: boolean;
  readonly leaving: boolean;
}

export interface SnackOptions {
  /** A message with the id of one still shown replaces it and starts its time again. */
  id?: string;
  error?: boolean;
}

interface Held {
  snack: Snack;
  timer: ReturnType<typeof setTimeout>;
}

export class SnackBarQueue extends Observable {
  private held: Held[] = [];
  private shown: readonly Snack[] = [];
  private nextId = 1;

  /** What is on screen, oldest first; a new array after every change. */
  get snacks(): readonly Snack[] {
    return this.shown;
  }

  show(text: string, options: SnackOptions = {}): string {
    const error = options.error === true;
    const same = this.held.find(
      ({ snack }) => !snack.leaving && snack.text === text && snack.error === error,
    );
    const id = options.id ?? same?.snack.id ?? `snack-${this.nextId++}`;
    const snack: Snack = { id, text, error, leaving: false };
    const timer = setTimeout(() => this.dismiss(id), SNACK_DURATION_MS);
    const index = this.held.findIndex((entry) => entry.snack.id === id);
    if (index >= 0) {
      clearTimeout(this.held[index].timer);
      this.held[index] = { snack, timer };
    } else {
      this.held.push({ snack, timer });
    }
    this.changed();
    return id;
  }

  /** Lets the message with `id` leave; without an id, every message. */
  dismiss(id?: string): void {
    let changed = false;
    for (const entry of this.held) {
      if ((id !== undefined && entry.snack.id !== id) || entry.snack.leaving) continue;
      clearTimeout(entry.timer);
      entry.snack = { ...entry.snack, leaving: true };
      const gone = entry.snack;
      entry.timer = setTimeout(() => this.remove(gone), SNACK_EXIT_MS);
      changed = true;
    }
    if (changed) this.changed();
  }

  /** Removes every message at once, without an exit (between tests). */
  clear(): void {
    for (const entry of this.held) clearTimeout(entry.timer);
    this.held = [];
    this.changed();
  }

  private remove(snack: Snack): void {
    const before = this.held.length;
    this.held = this.held.filter((entry) => entry.snack !== snack);
    if (this.held.length !== before) this.changed();
  }

  private changed(): void {
    this.shown = this.held.map((entry) => entry.snack);
    this.notifyListeners();
  }
}

/** The app's one queue, shown by the root's toaster. */
export const snackBars = new SnackBarQueue();
