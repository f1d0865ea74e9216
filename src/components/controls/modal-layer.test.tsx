// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissTopLayer } from './layer-stack';
import { ModalLayer } from './modal-layer';
import { DISMISS_SHARE, useSheetDrag } from './sheet-drag';

// Unmounting runs the effect cleanup that takes an open layer off the stack. The stack is module
// state shared by these tests, so a layer left on it would still be there for the next one.
afterEach(cleanup);

function Page({ onDismiss = () => {}, sheet = false }: { onDismiss?: () => void; sheet?: boolean }) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Escape, a tap on the overlay and a drag of the sheet end here, so `onDismiss` counts requests
  // to close whatever their source.
  const close = () => {
    onDismiss();
    setOpen(false);
  };
  // The drag gets the same dialog element as the layer through the shared ref, and is on only
  // while a page rendered with `sheet` is open.
  useSheetDrag(dialog, 'grip', open && sheet, close);
  return (
    <>
      <button ref={opener} type="button" onClick={() => setOpen(true)}>
        Открыть
      </button>
      <ModalLayer
        open={open}
        onDismiss={close}
        labelledBy="title"
        dialogRef={dialog}
        overlayClassName="overlay"
      >
        <h2 id="title" className="grip">
          Окно
        </h2>
        <button type="button">Первая</button>
        <button type="button">Вторая</button>
      </ModalLayer>
    </>
  );
}

/**
 * The click is flushed before it returns, effects included, so the layer is already on the stack
 * and holds the focus when the dialog is looked up.
 */
const opened = () => {
  fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
  return screen.getByRole('dialog', { name: 'Окно' });
};

describe('ModalLayer', () => {
  it('hides the page behind while open, takes the focus, and gives both back when closed', () => {
    const { container } = render(<Page />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    // A fired click does not move the focus as a real one would. It is set by hand because
    // `pushLayer` remembers the active element as the place to return to.
    opener.focus();
    const dialog = opened();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(container.getAttribute('aria-hidden')).toBe('true');
    expect(container.inert).toBe(true);
    expect(document.documentElement.style.overflow).toBe('hidden');
    // Role queries skip what is hidden from assistive technology, so the opener is not found
    // although it is still in the document.
    expect(screen.queryByRole('button', { name: 'Открыть' })).toBeNull();
    // The heading cannot take the focus, so the first button is the first match for the tabbable
    // selector.
    expect(document.activeElement?.textContent).toBe('Первая');

    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The attribute was absent before the layer came, so it has to be removed again, not set to
    // another value.
    expect(container.getAttribute('aria-hidden')).toBeNull();
    expect(container.inert).toBeFalsy();
    expect(document.documentElement.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
  });

  it('closes on a tap on the overlay, and keeps Tab inside', () => {
    const dismissed = vi.fn();
    render(<Page onDismiss={dismissed} />);
    const dialog = opened();
    const [first, second] = [...dialog.querySelectorAll('button')];
    // jsdom lays nothing out: every control counts as shown.
    for (const button of [first, second]) button.getClientRects = () => [{}] as unknown as DOMRectList;
    // jsdom does not move the focus on Tab by itself, so both moves below come from the stack's
    // key handler: forward from the last control to the first, then back from the first to the
    // last.
    second.focus();
    fireEvent.keyDown(document, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(document, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(second);

    fireEvent.click(document.querySelector('.overlay')!);
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('waits for the closing animation before it leaves the page', () => {
    // With the clock stopped, the 600 ms limit on closing cannot run out, so only the animation's
    // end can take the dialog off the page.
    vi.useFakeTimers();
    try {
      render(<Page />);
      const dialog = opened();
      // The closing effect reads the animation name once, as `open` turns false. Any name but an
      // empty one or "none" makes it wait, so the mock is needed only around the Escape.
      const style = vi
        .spyOn(window, 'getComputedStyle')
        .mockReturnValue({ animationName: 'out' } as CSSStyleDeclaration);
      fireEvent.keyDown(document, { key: 'Escape' });
      style.mockRestore();
      expect(dialog.getAttribute('data-state')).toBe('closed');
      expect(dialog.isConnected).toBe(true);
      // Fired on the dialog itself: the end of an animation on something inside it is ignored.
      fireEvent.animationEnd(dialog);
      expect(dialog.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Two layers: each opened from the page, and the second also from inside the first. */
function TwoLayers() {
  // Two independent flags: closing the second layer leaves the first as it was, whichever button
  // opened the second.
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setFirst(true)}>
        Первый слой
      </button>
      <button type="button" onClick={() => setSecond(true)}>
        Второй слой
      </button>
      <ModalLayer open={first} onDismiss={() => setFirst(false)} labelledBy="first">
        <h2 id="first">Первый</h2>
        <button type="button" onClick={() => setSecond(true)}>
          Поверх
        </button>
      </ModalLayer>
      <ModalLayer open={second} onDismiss={() => setSecond(false)} labelledBy="second">
        <h2 id="second">Второй</h2>
        <button type="button">Внутри</button>
      </ModalLayer>
    </>
  );
}

const escape = () => fireEvent.keyDown(document, { key: 'Escape' });
// jsdom keeps `inert` as a plain property: unset until the stack sets it.
const live = (element: HTMLElement) => !element.inert && element.getAttribute('aria-hidden') === null;

describe('the layer stack', () => {
  it('closes the top layer alone, gives each opener its focus back, and frees the page with the last', () => {
    const { container } = render(<TwoLayers />);
    const opener = screen.getByRole('button', { name: 'Первый слой' });
    opener.focus();
    fireEvent.click(opener);
    const over = screen.getByRole('button', { name: 'Поверх' });
    expect(document.activeElement).toBe(over);
    // This button has the focus as the first control of the first layer, so the second layer
    // records it as its opener.
    fireEvent.click(over);
    // Only the top layer is there for assistive technology and taps.
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-labelledby'))).toEqual([
      'second',
    ]);

    escape();
    expect(screen.getByRole('dialog', { name: 'Первый' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Второй' })).toBeNull();
    expect(document.activeElement).toBe(over);
    // One layer is still on the stack, so the page stays hidden and its scrolling stays off.
    expect(live(container)).toBe(false);
    expect(document.documentElement.style.overflow).toBe('hidden');

    let closed = false;
    // The dismissal comes from outside any fired event, so `act` is what applies the state change
    // before the checks. `void` keeps the callback from returning a value to it.
    act(() => void (closed = dismissTopLayer()));
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(live(container)).toBe(true);
    expect(document.documentElement.style.overflow).toBe('');
    // False on an empty stack is what lets the device's back move on to the screen's own way back.
    expect(dismissTopLayer()).toBe(false);
  });

  it('leaves the page live when a layer opens while another is still closing', () => {
    const { container } = render(<TwoLayers />);
    fireEvent.click(screen.getByRole('button', { name: 'Первый слой' }));
    const first = screen.getByRole('dialog', { name: 'Первый' });
    const style = vi
      .spyOn(window, 'getComputedStyle')
      .mockReturnValue({ animationName: 'out' } as CSSStyleDeclaration);
    escape();
    style.mockRestore();
    // Still on the page while it animates away, but the page is live again.
    expect(first.isConnected).toBe(true);
    // The layer left the stack when `open` turned false, not when its element goes, so the page is
    // freed before the animation ends.
    expect(live(container)).toBe(true);

    const opener = screen.getByRole('button', { name: 'Второй слой' });
    opener.focus();
    fireEvent.click(opener);
    expect(live(container)).toBe(false);
    // The first layer is already off the stack, so its element's removal must not free the page
    // that the second one now holds.
    fireEvent.animationEnd(first);
    expect(first.isConnected).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Второй' })).toBeTruthy();
    expect(live(container)).toBe(false);

    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(live(container)).toBe(true);
    expect(document.documentElement.style.overflow).toBe('');
    expect(document.activeElement).toBe(opener);
  });
});

describe('useSheetDrag', () => {
  // The clock moves by `ms` between the press and the move, so the test sets the speed of the
  // pull: 40 px in 50 ms is 0.8 px per ms, the same 40 px in 1,000 ms only 0.04.
  const pull = (target: Element, dy: number, ms: number) => {
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(target, { pointerId: 1, isPrimary: true, clientY: 100 });
      vi.advanceTimersByTime(ms);
      fireEvent.pointerMove(target, { pointerId: 1, clientY: 100 + dy });
      fireEvent.pointerUp(target, { pointerId: 1, clientY: 100 + dy });
    } finally {
      vi.useRealTimers();
    }
  };

  it.each([
    {
      how: 'pulled down by its grip past the share that lets it go',
      part: 'grip',
      share: DISMISS_SHARE + 0.05,
      ms: 1_000,
      closes: true,
    },
    { how: 'flicked down by its grip', part: 'grip', share: 0.1, ms: 50, closes: true },
    { how: 'pulled a little, slowly', part: 'grip', share: 0.1, ms: 1_000, closes: false },
    { how: 'pulled far down outside its grip', part: 'button', share: 0.5, ms: 1_000, closes: false },
  ])('a sheet $how: closes $closes', ({ part, share, ms, closes }) => {
    render(<Page sheet />);
    const dialog = opened();
    // jsdom reports a height of 0, so the sheet is given 400 px to measure shares against: a share
    // of 0.1 is a pull of 40 px, 0.5 one of 200 px.
    Object.defineProperty(dialog, 'offsetHeight', { value: 400 });
    const target =
      part === 'grip' ? screen.getByRole('heading') : screen.getByRole('button', { name: 'Первая' });
    act(() => pull(target, 400 * share, ms));
    expect(screen.queryByRole('dialog') === null).toBe(closes);
    // A sheet that stays open must also be back in its place, with no offset left from the pull.
    if (!closes) expect(dialog.style.transform).toBe('');
  });
});
