// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllerFixture } from '../test-support/controller-fixture';
import { OnboardingScreen } from './onboarding-screen';
import { renderWithController, setScreenWidth } from '../test-support/render-with-controller';

// The pager reports its page through its "select" event. A swipe in the test is that event with
// a new page; layout and touch physics need a real browser (swipe-pager.test.ts drives them).
const pager = vi.hoisted(() => {
  // Listeners are kept in a Set per event name, so adding the same function twice still calls it
  // once, and "off" needs the very function that "on" was given.
  const listeners = new Map<string, Set<() => void>>();
  const api = {
    index: 0,
    on: (event: string, listener: () => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return api;
    },
    off: (event: string, listener: () => void) => {
      listeners.get(event)?.delete(listener);
      return api;
    },
    selectedScrollSnap: () => api.index,
    // Serves both the tests' swipes and the screen's own scrolling. The index is written before
    // the listeners run, because the screen's "select" handler takes the page from
    // selectedScrollSnap. Asking for the current page fires nothing.
    scrollTo: (index: number) => {
      if (index === api.index) return;
      api.index = index;
      listeners.get('select')?.forEach((listener) => listener());
    },
    // The position follows the index at 390 per page, so index 2 reads as -780. It jumps there at
    // once, and moving the strip does nothing.
    internalEngine: () => ({
      offsetLocation: { get: () => -api.index * 390 },
      translate: { to: () => {} },
      ownerWindow: window,
    }),
    // One pager object serves the whole file, so the page and the listeners left by one test have
    // to go before the next one starts.
    reset: () => {
      api.index = 0;
      listeners.clear();
    },
  };
  return api;
});
// vi.mock is lifted above the imports, which is why the pager is made in vi.hoisted. Each render
// gets the same pager object, so the screen's effect, which depends on it, does not subscribe
// again.
vi.mock('../components/onboarding/swipe-pager', () => ({ useSwipePager: () => [() => {}, pager] }));

/**
 * The listeners set React state; act flushes that update, so an assertion on the next line already
 * sees the new slide.
 */
const swipeTo = (index: number) => act(() => pager.scrollTo(index));
const dots = () => screen.getByRole('img', { name: /^Слайд/ });
const dotsLabel = () => dots().getAttribute('aria-label');
/**
 * Both buttons carry the same accessible name, so only their order in the document tells them
 * apart: the mint button comes first and the arrow last.
 */
const mintButton = () => screen.getAllByRole('button', { name: /^(Далее|Начать)$/ })[0];
const arrowButton = () => screen.getAllByRole('button', { name: /^(Далее|Начать)$/ }).at(-1)!;
/**
 * Role queries skip aria-hidden content, so this finds the heading of the shown slide alone. It
 * would throw if two slides were exposed at once.
 */
const shownTitle = () => screen.getByRole('heading', { level: 1 }).textContent;

/**
 * The metrics report is stubbed out, while completeOnboarding is only watched and still runs for
 * real. The tests can therefore count its calls and also check the state it leaves behind.
 */
function start() {
  const fixture = controllerFixture({}, { onboardingDone: false });
  vi.spyOn(fixture.controller._metrics, 'reportOnboardingComplete').mockResolvedValue();
  const completeOnboarding = vi.spyOn(fixture.controller, 'completeOnboarding');
  renderWithController(<OnboardingScreen />, {}, { path: '/onboarding', fixture });
  return { ...fixture, completeOnboarding };
}

// The width has to be set again as well, since the title size cases below change it.
beforeEach(() => {
  pager.reset();
  setScreenWidth(390);
});
afterEach(cleanup);

describe('OnboardingScreen', () => {
  it('follows the pager back and forth: dots, slide and the label of both buttons', () => {
    start();
    expect(dotsLabel()).toBe('Слайд 1 из 5');
    expect(shownTitle()).toBe('Нужные сервисы –\nчерез VELK');
    expect(mintButton().textContent).toBe('Далее');

    // The order matters: it goes to the last slide, back, there again and then across several
    // slides, so a button label that failed to return to "Далее" would show.
    const steps: [number, string, string, string][] = [
      [4, 'Слайд 5 из 5', 'Telegram\nПодпишись на наш канал', 'Начать'],
      [3, 'Слайд 4 из 5', 'Привяжите email', 'Далее'],
      [4, 'Слайд 5 из 5', 'Telegram\nПодпишись на наш канал', 'Начать'],
      [1, 'Слайд 2 из 5', 'VELK сам\nразделяет трафик', 'Далее'],
    ];
    for (const [index, dotsName, title, label] of steps) {
      swipeTo(index);
      expect(dotsLabel()).toBe(dotsName);
      expect(shownTitle()).toBe(title);
      expect(mintButton().textContent).toBe(label);
      expect(arrowButton().getAttribute('aria-label')).toBe(label);
      const bars = [...dots().children] as HTMLElement[];
      // Only the current bar is wide. For index 3 the expected widths are 12, 12, 12, 30 and 12
      // px.
      expect(bars.map((bar) => bar.style.width)).toEqual(bars.map((_, i) => (i === index ? '30px' : '12px')));
    }
  });

  it('moves to the next slide on "Далее" and on the arrow', () => {
    const { completeOnboarding } = start();
    fireEvent.click(mintButton());
    expect(dotsLabel()).toBe('Слайд 2 из 5');
    fireEvent.click(arrowButton());
    expect(dotsLabel()).toBe('Слайд 3 из 5');
    expect(completeOnboarding).not.toHaveBeenCalled();
  });

  it.each([
    ['the mint button', mintButton],
    ['the arrow', arrowButton],
  ])(
    'finishes on the last slide with %s, without moving the pager, and goes to sign-in',
    async (_, button) => {
      const { controller, completeOnboarding } = start();
      swipeTo(4);
      // The spy is set after the swipe, because swipeTo calls scrollTo itself and would be
      // counted.
      const scrollTo = vi.spyOn(pager, 'scrollTo');
      fireEvent.click(button());
      // The second tap arrives while the first completion is still pending and has to be dropped;
      // that is what the single expected call below proves.
      fireEvent.click(button());
      await screen.findByText('at /auth');
      expect(completeOnboarding).toHaveBeenCalledTimes(1);
      expect(scrollTo).not.toHaveBeenCalled();
      expect(controller.onboardingDone).toBe(true);
    },
  );

  // The middle case scales with the width: 390 * 0.088 is 34.32 px, or 2.145rem. The same factor
  // would give 26.4 px at 300 and 44 px at 500, so those two cases expect the limits instead.
  it.each([
    // In rem, so as to follow the text size: 28 to 36 px at the normal one.
    [300, '1.75rem'],
    [390, `${(390 * 0.088) / 16}rem`],
    [500, '2.25rem'],
  ])('sets the title at width %i in %s', (width, size) => {
    setScreenWidth(width);
    start();
    expect(screen.getByRole('heading', { level: 1 }).style.fontSize).toBe(size);
  });

  it('stays on the last slide when saving the completion fails, and can try again', async () => {
    const { completeOnboarding } = start();
    // Only the first call is rejected. The second one falls through to the real method, so the
    // retry can reach the sign-in screen.
    completeOnboarding.mockRejectedValueOnce(new Error('store unavailable'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    swipeTo(4);
    fireEvent.click(mintButton());
    // The warning shows that the failure has been handled. Without this wait, the check that
    // "/auth" is absent would pass before anything had happened.
    await waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(screen.queryByText('at /auth')).toBeNull();
    fireEvent.click(mintButton());
    await screen.findByText('at /auth');
    expect(completeOnboarding).toHaveBeenCalledTimes(2);
  });
});
