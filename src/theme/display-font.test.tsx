// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HowItWorksContent } from '../components/how-it-works/how-it-works-content';
import { SubscriptionVisual } from '../components/subscription/subscription-visual';
import { SubscriptionInfo } from '../models/subscription';
import { displayFontFor } from './display-font';

// Unmounts after each test, so a text query can't match a title left over from an earlier case.
afterEach(cleanup);

const display = 'var(--velk-font-display)';
const text = 'var(--velk-font-text)';

describe('displayFontFor', () => {
  // The last row covers a letter that is easy to miss: Ё is U+0401, outside the А-я run, yet
  // inside the U+0400 to U+052F range the function tests.
  it.each([
    ['ACTIVE', display],
    ['VELK 2.0 — PRO', display],
    ['Не активна', text],
    // One Russian letter is enough: the display face would leave it to the fallback.
    ['VELK разделяет интернет-трафик', text],
    ['ЮKassa', text],
    ['Ёж', text],
  ])('%s is set in %s', (value, family) => expect(displayFontFor(value)).toBe(family));
});

describe('headlines in the display face', () => {
  // The moment handed to the component: a month before the first subscription ends and a year
  // after the second one ended.
  const now = new Date('2030-01-01T00:00:00Z');
  it.each([
    [
      'an active subscription',
      new SubscriptionInfo({ active: true, status: 'active', endsAt: new Date('2030-02-01') }),
      'ACTIVE',
      display,
    ],
    [
      'an ended one',
      new SubscriptionInfo({ active: false, status: 'expired', endsAt: new Date('2029-01-01') }),
      'Не активна',
      text,
    ],
  ])('the subscription title of %s', (_, subscription, title, family) => {
    render(<SubscriptionVisual subscription={subscription} now={now} />);
    // style holds inline declarations only, so the family must be set on the very element that
    // carries the text; one coming from a class or a parent would read as an empty string.
    expect(screen.getByText(title).style.fontFamily).toBe(family);
  });

  it('the explanatory screen sets its Latin-and-Russian headline and its Russian texts in one face', () => {
    render(<HowItWorksContent form="screen" />);
    expect(
      screen.getByRole('heading', { level: 1, name: 'VELK разделяет интернет-трафик' }).style.fontFamily,
    ).toBe(text);
    // getAllByRole throws when nothing matches, so this loop can't pass by finding no headings.
    for (const heading of screen.getAllByRole('heading', { level: 2 }))
      expect(heading.style.fontFamily).toBe(text);
  });
});
