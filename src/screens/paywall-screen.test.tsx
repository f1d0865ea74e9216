// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentPath, renderWithController } from '../test-support/render-with-controller';
import { UserInfo } from '../models/auth';
import { PaymentCreateResult } from '../models/payment';
import { SubscriptionInfo } from '../models/subscription';
import { PaywallScreen } from './paywall-screen';
import { seedController } from '../test-support/seed-controller';

afterEach(cleanup);

/**
 * The history holds the paths visited before "/paywall": ['/intro'] gives the screen somewhere to
 * go back to, and an empty list stands for opening it directly.
 */
function renderPaywall(history: string[]) {
  return renderWithController(
    <PaywallScreen />,
    {
      createPayment: async () => new PaymentCreateResult('p1', null, null),
      // The backend reports an active subscription while the state seeded below starts inactive,
      // so a purchase has a real change to bring about.
      getSubscription: async () => new SubscriptionInfo({ active: true, plan: 'quarterly' }),
      getPromoReserve: async () => null,
    },
    {
      path: '/paywall',
      history,
      prepare: ({ controller }) => {
        seedController(controller, { user: new UserInfo('u1', 'ivan') });
        seedController(controller, {
          subscription: new SubscriptionInfo({ active: false, paymentsMock: true }),
        });
        seedController(controller, { subscriptionLoadState: 'loaded' });
      },
    },
  );
}

describe('PaywallScreen', () => {
  it('shows the word mark over the pane with its back controls, and goes back from either', () => {
    renderPaywall(['/intro']);
    expect(screen.getByText('VELK')).toBeTruthy();
    // This test presses one of the two back controls; the last test presses the other, "ПОДПИСКА".
    fireEvent.click(screen.getByRole('button', { name: 'НАЗАД' }));
    expect(currentPath()).toBe('/intro');
  });

  it('is left once the purchase has activated the subscription', async () => {
    renderPaywall(['/intro']);
    // The asynchronous act lets the promises started by the click settle, so the path can be read
    // right after it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'НАЧАТЬ' })));
    expect(currentPath()).toBe('/intro');
  });

  it('opened directly, goes home instead of out of the app', () => {
    renderPaywall([]);
    // With no earlier entry the location key is 'default', so the screen replaces itself with
    // home; navigate(-1) would have nowhere to go.
    fireEvent.click(screen.getByRole('button', { name: 'ПОДПИСКА' }));
    expect(currentPath()).toBe('/home');
  });
});
