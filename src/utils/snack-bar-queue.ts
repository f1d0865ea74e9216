import { Observable } from '../lib/observable';

// The messages at the bottom of the screen, newest last. Each one leaves after its time,
// whatever the pointer does, or when it is dismissed; it is then marked as leaving for the
// length of its exit, and removed. A message that says what one still shown says does not pile
// up over it: that one stays in its place, its time starting again, with the fuller of the two
// texts. Two say the same when both are errors or neither is, and one text is the other, or the
// other and more after a punctuation mark (a system notice and the app's own words about one
// event: "Подписка закончилась" and "Подписка закончилась — продлите, чтобы снова подключиться").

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
    const same =
      options.id === undefined
        ? this.held.find(
            ({ snack }) => !snack.leaving && snack.error === error && saysTheSame(snack.text, text),
          )
        : undefined;
    const id = options.id ?? same?.snack.id ?? `snack-${this.nextId++}`;
    const fuller = same !== undefined && same.snack.text.length > text.length ? same.snack.text : text;
    const snack: Snack = { id, text: fuller, error, leaving: false };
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

function saysTheSame(a: string, b: string): boolean {
  const [shorter, longer] = a.length <= b.length ? [a, b] : [b, a];
  // The longer goes on after a punctuation mark: the shorter is a whole clause of it.
  return (
    longer.startsWith(shorter) && (longer === shorter || /^\s*\p{P}/u.test(longer.slice(shorter.length)))
  );
}

/** The app's one queue, shown by the root's toaster. */
export const snackBars = new SnackBarQueue();
