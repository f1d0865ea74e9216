// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProductLinks } from '../../core/product-links';
import { AppToaster } from '../../utils/app-snack-bar';
import { DevicesSection } from './devices-section';

/**
 * vi.mock is hoisted above the imports, so its factory may only use values created by vi.hoisted;
 * a plain const would not be initialised yet when the section's import chain loads the mocked
 * module.
 */
const openExternalLink = vi.hoisted(() => vi.fn(async (_url: string) => true));
vi.mock('../../platform/external-links', () => ({ openExternalLink }));

// Clears the recorded calls and the resolved false set by the last test, so each test starts with
// links that open.
beforeEach(() => openExternalLink.mockReset().mockResolvedValue(true));
afterEach(cleanup);

/**
 * The toaster is rendered beside the section because the failure message is looked up in the
 * document, not inside the section.
 */
function renderSection() {
  render(
    <>
      <DevicesSection />
      <AppToaster />
    </>,
  );
}

const cards = [
  ['Windows: Скачать для Windows', 'https://velk.app/#desktop'],
  ['Android: Скачать в Google Play', 'https://play.google.com/store/apps/details?id=ve.zoruzoraze.ved'],
  ['iPhone / Mac: Открыть личный кабинет', 'https://my.velk.app/'],
] as const;

describe('DevicesSection', () => {
  it('shows the three platforms in order, each card opening its page', async () => {
    renderSection();
    expect(screen.getByRole('heading', { name: /^Одна подписка —\s+все устройства$/ })).toBeTruthy();
    const names = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual(cards.map(([name]) => name));
    // The mock is not reset between cards, so only its last call is compared. The async act lets
    // the promise behind the click settle before the check.
    for (const [name, link] of cards) {
      await act(async () => fireEvent.click(screen.getByRole('button', { name })));
      expect(openExternalLink).toHaveBeenLastCalledWith(link);
    }
  });

  it('builds the store link from its parts', () => {
    const url = new URL(ProductLinks.googlePlay);
    expect([url.origin, url.pathname, [...url.searchParams]]).toEqual([
      'https://play.google.com',
      '/store/apps/details',
      [['id', 've.zoruzoraze.ved']],
    ]);
  });

  it('says so when the platform cannot open a card’s link, and nothing else changes', async () => {
    openExternalLink.mockResolvedValue(false);
    renderSection();
    // Entry 1 is the Android card; its accessible name is the first item of the pair.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: cards[1][0] })));
    expect(await screen.findByText('Не удалось открыть ссылку')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(3);
  });
});
