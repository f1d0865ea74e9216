/*
 * Checks the snack bar queue without any rendering, driving its timers with a fake clock. Each
 * test builds its own queue, so ids and messages do not carry over. A message passes from shown to
 * leaving to removed, and the tests step the clock to just before or onto those moments to pin
 * them down. They also cover how repeated, related and dismissed messages change the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_DURATION_MS, SNACK_EXIT_MS, SnackBarQueue } from './snack-bar-queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The ' …' suffix marks a leaving message, so one array comparison checks order, wording and exit
 * state together.
 */
const texts = (queue: SnackBarQueue) =>
  queue.snacks.map((snack) => `${snack.text}${snack.leaving ? ' …' : ''}`);

describe('SnackBarQueue', () => {
  it('lets each message leave after its own time, through its exit', () => {
    const queue = new SnackBarQueue();
    queue.show('первое');
    vi.advanceTimersByTime(1_000);
    queue.show('второе', { error: true });
    expect(queue.snacks.map((snack) => snack.error)).toEqual([false, true]);
    // The clock reaches 4000 ms: the first message's time is up, while the second, shown at 1000,
    // has until 5000.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1_000);
    expect(texts(queue)).toEqual(['первое …', 'второе']);
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    expect(texts(queue)).toEqual(['второе']);
    vi.advanceTimersByTime(1_000 + SNACK_EXIT_MS);
    expect(texts(queue)).toEqual([]);
  });

  it('replaces a message of the same id in its place and starts its time again, even while it leaves', () => {
    const queue = new SnackBarQueue();
    queue.show('подсказка', { id: 'hint' });
    queue.show('другое');
    vi.advanceTimersByTime(SNACK_DURATION_MS - 10);
    queue.dismiss('hint');
    queue.show('подсказка снова', { id: 'hint' });
    // From 3990 to 4200 ms: the other message leaves at 4000 and is removed now. The hint's
    // removal, due at 4190, was cancelled by showing it again.
    vi.advanceTimersByTime(SNACK_EXIT_MS + 10);
    expect(texts(queue)).toEqual(['подсказка снова']);
    // Its time runs from the second showing.
    vi.advanceTimersByTime(SNACK_DURATION_MS - SNACK_EXIT_MS - 20);
    expect(texts(queue)).toEqual(['подсказка снова']);
    vi.advanceTimersByTime(10);
    expect(texts(queue)).toEqual(['подсказка снова …']);
  });

  it('does not pile up a message that says what one still shown says: that one stays, its time starting again', () => {
    const queue = new SnackBarQueue();
    const copied = 'Ссылка для друга скопирована';
    const first = queue.show(copied);
    vi.advanceTimersByTime(3_000);
    expect([queue.show(copied), queue.show(copied), queue.show(copied)]).toEqual([first, first, first]);
    // The same words as an error say something else.
    queue.show(copied, { error: true });
    expect(texts(queue)).toEqual([copied, copied]);
    // The repeats and the error were all shown at 3000 ms, so both entries end at 7000; this stops
    // at 6999.
    vi.advanceTimersByTime(SNACK_DURATION_MS - 1);
    expect(texts(queue)).toEqual([copied, copied]);
    vi.advanceTimersByTime(1);
    expect(texts(queue)).toEqual([`${copied} …`, `${copied} …`]);
    vi.advanceTimersByTime(SNACK_EXIT_MS);
    // One that is leaving is not brought back: the new one comes in afresh.
    const again = queue.show(copied);
    // Repeats reuse the held id without using up a number: the first was snack-1, the error
    // snack-2, and this one is snack-3.
    expect(again).not.toBe(first);
    expect(texts(queue)).toEqual([copied]);
  });

  it.each([
    {
      order: 'the fuller text first',
      texts: ['Подписка закончилась — продлите, чтобы снова подключиться', 'Подписка закончилась'],
    },
    {
      order: 'the shorter text first',
      texts: ['Подписка закончилась', 'Подписка закончилась — продлите, чтобы снова подключиться'],
    },
  ])('keeps one message, the fuller one, for two texts of one event, $order', ({ texts: [a, b] }) => {
    const queue = new SnackBarQueue();
    queue.show(a);
    queue.show(b);
    expect(texts(queue)).toEqual(['Подписка закончилась — продлите, чтобы снова подключиться']);
    // Texts that only begin with the same words are news of their own.
    queue.show('Подписка');
    // After the shared words comes a letter, not punctuation, or the texts diverge, so neither of
    // these merges with a held message.
    queue.show('Подписка закончилась вчера');
    expect(queue.snacks).toHaveLength(3);
  });

  it('dismisses one message by id or every one, and clears at once', () => {
    const queue = new SnackBarQueue();
    const heard = vi.fn();
    queue.addListener(heard);
    const first = queue.show('a');
    queue.show('b');
    queue.show('c');
    queue.dismiss(first);
    // The message is already leaving, so it is skipped: its exit timer keeps running and listeners
    // are not told.
    queue.dismiss(first);
    expect(texts(queue)).toEqual(['a …', 'b', 'c']);
    queue.dismiss();
    expect(texts(queue)).toEqual(['a …', 'b …', 'c …']);
    queue.clear();
    expect(queue.snacks).toEqual([]);
    // Three shown, a dismissal, a dismissal of all, and the clear: a second dismissal is no change.
    expect(heard).toHaveBeenCalledTimes(6);
  });
});
