// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalLayer } from '../components/controls/modal-layer';
import { AppSnackBar, AppToaster, dismissSnackBars, SNACK_DURATION_MS, useSnackBar } from './app-snack-bar';

// Unmounting is registered by hand because the test runner is set up without global hooks. It does
// not empty the shared queue, so a message can outlive its test until it expires or is cleared.
afterEach(cleanup);

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the pair is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A screen that reports the end of a slow operation, the way every screen does. */
function SlowScreen({ work, message, error }: { work: Promise<void>; message: string; error?: boolean }) {
  // The function reads this component's mounted ref when called, so a call made after unmounting
  // does nothing.
  const snack = useSnackBar();
  return (
    <button type="button" onClick={() => void work.then(() => snack(message, error))}>
      Start
    </button>
  );
}

/**
 * The toaster sits outside the conditional: leaving unmounts only the screen, and a message sent
 * afterwards would still have a place to appear.
 */
function Harness({ work, message, error }: { work: Promise<void>; message: string; error?: boolean }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <AppToaster />
      {shown ? <SlowScreen work={work} message={message} error={error} /> : null}
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
    </>
  );
}

describe('AppSnackBar', () => {
  it('names the region of messages in Russian, and nothing else', () => {
    render(<AppToaster />);
    expect(screen.getByRole('region').getAttribute('aria-label')).toBe('Уведомления');
  });

  it('shows the message of a screen that is still on screen', async () => {
    const work = deferred();
    render(<Harness work={work.promise} message="Промокод применён" />);
    act(() => screen.getByRole('button', { name: 'Start' }).click());
    // The async act lets the promise callback run and its message render before the check.
    await act(async () => work.resolve());
    expect(await screen.findByText('Промокод применён')).toBeTruthy();
  });

  it('drops the message of a screen that was left during the wait', async () => {
    const work = deferred();
    render(<Harness work={work.promise} message="Ошибка оплаты" error />);
    act(() => screen.getByRole('button', { name: 'Start' }).click());
    // Leaving must come before the work resolves: the effect cleanup sets the mounted ref to
    // false, which `AppSnackBar.text` checks first.
    act(() => screen.getByRole('button', { name: 'Leave' }).click());
    await act(async () => work.resolve());
    // A later message from a screen still shown comes through; the dropped one never does.
    act(() => AppSnackBar.text({ current: true }, 'Готово'));
    // Waiting for this message gives the next check its meaning: the earlier one would have been
    // queued ahead of it and be visible by now.
    expect(await screen.findByText('Готово')).toBeTruthy();
    expect(screen.queryByText('Ошибка оплаты')).toBeNull();
  });

  it('keeps earlier messages when a new one comes', async () => {
    render(<AppToaster />);
    const owner = { current: true };
    act(() => {
      AppSnackBar.text(owner, 'Первое');
      AppSnackBar.text(owner, 'Второе', true);
    });
    expect(await screen.findByText('Второе')).toBeTruthy();
    expect(screen.getByText('Первое')).toBeTruthy();
  });

  it('lets a message go after its time even while a mouse rests on it', async () => {
    // The fake clock must be in place before the message is shown, because showing it starts its
    // timer.
    vi.useFakeTimers();
    try {
      render(<AppToaster />);
      act(() => AppSnackBar.text({ current: true }, 'Завершите оплату'));
      await act(async () => vi.advanceTimersByTime(100));
      const message = screen.getByText('Завершите оплату');
      fireEvent.mouseOver(message);
      fireEvent.mouseMove(message);
      // The clock goes from 100 to 4100 ms: the message began leaving at 4000 and is removed at
      // 4200, so it is still in its exit here.
      await act(async () => vi.advanceTimersByTime(SNACK_DURATION_MS));
      // Leaving takes a short animation.
      await act(async () => vi.advanceTimersByTime(1_000));
      expect(screen.queryByText('Завершите оплату')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AppToaster', () => {
  it('stays above an open dialog: the messages are not hidden with the page, so they are heard', () => {
    // Messages of earlier tests may still be queued, and the single `listitem` lookup below throws
    // when it finds several.
    dismissSnackBars();
    const { container } = render(
      <main>
        <AppToaster />
        <ModalLayer open onDismiss={() => {}} labelledBy="title">
          <h2 id="title">Изменить пароль</h2>
        </ModalLayer>
      </main>,
    );
    act(() => AppSnackBar.text({ current: true }, 'Пароли не совпадают', true));
    expect(container.getAttribute('aria-hidden')).toBe('true');
    const region = screen.getByRole('region', { name: 'Уведомления' });
    expect(region.getAttribute('aria-live')).toBe('polite');
    // `closest` starts at the region itself, so this covers its own attributes as well as its
    // ancestors'.
    expect(region.closest('[aria-hidden], [inert]')).toBeNull();
    expect(screen.getByRole('listitem').textContent).toBe('Пароли не совпадают');
    expect(screen.getByRole('dialog', { name: 'Изменить пароль' })).toBeTruthy();
    act(() => dismissSnackBars());
  });

  it('shows the three newest messages', () => {
    render(<AppToaster />);
    // The queue holds all four; the toaster renders the last three entries, so '1' is out of view
    // but not yet removed.
    act(() => ['1', '2', '3', '4'].forEach((text) => AppSnackBar.text({ current: true }, text)));
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['2', '3', '4']);
    act(() => dismissSnackBars());
  });

  it.each([
    { how: 'pulled down', distance: 60, gone: true },
    { how: 'nudged', distance: 10, gone: false },
  ])('a message $how is swiped away: $gone', async ({ distance, gone }) => {
    vi.useFakeTimers();
    try {
      render(<AppToaster />);
      act(() => AppSnackBar.text({ current: true }, 'Скопировано'));
      const item = screen.getByRole('listitem');
      fireEvent.pointerDown(item, { pointerId: 1, clientY: 500 });
      // Release speed counts too: 10 px over 500 ms is 0.02 px per ms, below the 0.4 of a flick,
      // so the nudge fails both limits, while 60 px passes the 40 px one.
      await act(async () => vi.advanceTimersByTime(500));
      fireEvent.pointerMove(item, { pointerId: 1, clientY: 500 + distance });
      fireEvent.pointerUp(item, { pointerId: 1, clientY: 500 + distance });
      // Long enough for the 200 ms exit after a swipe, yet far short of the 4000 ms at which a
      // nudged message would leave by itself.
      await act(async () => vi.advanceTimersByTime(300));
      expect(screen.queryByText('Скопировано') === null).toBe(gone);
    } finally {
      // Clearing comes before the real timers return, so a remaining message's timer is cancelled
      // on the fake clock that created it.
      act(() => dismissSnackBars());
      vi.useRealTimers();
    }
  });
});
