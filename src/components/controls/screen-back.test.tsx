// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModalLayer } from './modal-layer';
import { WEB_BACK_EVENT, WEB_MINIMIZED_EVENT } from '../../platform/system-back';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from '../../navigation/router';
import { SystemBackHandling, useScreenBack } from './screen-back';

/**
 * One listener serves the whole file, so its calls are cleared after each test; otherwise a count
 * would carry over into the next.
 */
const minimized = vi.fn();
beforeAll(() => window.addEventListener(WEB_MINIMIZED_EVENT, minimized));
afterEach(() => {
  cleanup();
  minimized.mockClear();
});

/** A screen with a way back and a sheet of its own. */
function Inner({ fallback }: { fallback: string }) {
  // The same way back serves the button below and, through the list it registers in, the device's
  // back.
  const back = useScreenBack(fallback);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={back}>
        НАЗАД
      </button>
      <button type="button" onClick={() => setOpen(true)}>
        Лист
      </button>
      <ModalLayer open={open} onDismiss={() => setOpen(false)} labelledBy="sheet">
        <h2 id="sheet">Локация</h2>
      </ModalLayer>
    </>
  );
}

/** The explanatory page, which gives way to the tariffs in place of itself. */
function Intro() {
  // This screen registers no way back. Replacing its entry keeps the depth, so the paywall opened
  // from it is still at depth 0.
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/paywall', { replace: true })}>
      ПОНЯТНО, ПОДКЛЮЧИТЬ
    </button>
  );
}

/** The path, and how many of the app's entries lie below it. */
function Where() {
  // An `output` element has the role "status", by which `where` finds it, though only while no
  // open layer hides the page.
  const { pathname, depth } = useLocation();
  return <output>{`${pathname} ${depth}`}</output>;
}

function start(entries: string[]) {
  render(
    <MemoryRouter initialEntries={entries}>
      <Routes>
        <Route path="/intro" element={<Intro />} />
        <Route path="/paywall" element={<Inner fallback="/home" />} />
        <Route path="/forgot-password" element={<Inner fallback="/auth" />} />
        <Route path="*" element={<p>главный экран</p>} />
      </Routes>
      <Where />
      <SystemBackHandling />
    </MemoryRouter>,
  );
}

const pressBack = () => act(() => void window.dispatchEvent(new Event(WEB_BACK_EVENT)));
const where = () => screen.getByRole('status').textContent;

describe('the device back', () => {
  it.each([
    {
      how: 'pushed over sign-in, goes back to that entry',
      entries: ['/auth', '/forgot-password'],
      // In place of the entry it was pushed over: nothing below, no second sign-in entry.
      lands: '/auth 0',
      away: 0,
    },
    { how: 'opened directly, goes to its fallback', entries: ['/paywall'], lands: '/home 0', away: 0 },
    {
      how: 'on a main screen, stays and sends the app to the background',
      entries: ['/home'],
      lands: '/home 0',
      away: 1,
    },
  ])('$how', ({ entries, lands, away }) => {
    // From `/forgot-password` at depth 1, back is one step through the history. From `/paywall` at
    // depth 0, it replaces the entry with `/home`. On `/home` the catch-all route registers no way
    // back, so the app is minimised, once.
    start(entries);
    pressBack();
    expect(where()).toBe(lands);
    expect(minimized).toHaveBeenCalledTimes(away);
  });

  it('closes the top layer first, and only that', () => {
    start(['/home', '/paywall']);
    fireEvent.click(screen.getByRole('button', { name: 'Лист' }));
    // The open sheet takes the first press and the handler stops there, so the path and depth stay
    // as they were. The second press finds no layer and steps back from depth 1 to 0.
    pressBack();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(where()).toBe('/paywall 1');
    pressBack();
    expect(where()).toBe('/home 0');
    expect(minimized).not.toHaveBeenCalled();
  });

  it('takes an entry replaced on the first one for the first: back from it does not leave the app', () => {
    start(['/intro']);
    fireEvent.click(screen.getByRole('button', { name: 'ПОНЯТНО, ПОДКЛЮЧИТЬ' }));
    // At depth 0 a step back through the history would have no entry of the app to land on, so the
    // fallback takes this entry's place.
    fireEvent.click(screen.getByRole('button', { name: 'НАЗАД' }));
    expect(where()).toBe('/home 0');
    expect(minimized).not.toHaveBeenCalled();
  });
});
