// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebNotificationFacility } from '../platform/web-notification-facility';
import { AppToaster } from '../utils/app-snack-bar';
import { RecordedNoticeSnackBars } from './recorded-notice-snack-bars';

afterEach(cleanup);

describe('RecordedNoticeSnackBars', () => {
  it('shows a notice the browser would not show as a snack bar', async () => {
    render(
      <>
        <AppToaster />
        <RecordedNoticeSnackBars />
      </>,
    );
    const facility = new WebNotificationFacility({ localStorage: window.localStorage });
    await act(() =>
      facility.post({
        id: 1191,
        title: 'Подписка VELK',
        body: 'Подписка активирована — доступ открыт',
        channelId: 'velk_subscription',
      }),
    );
    expect(await screen.findByText('Подписка активирована — доступ открыт')).toBeTruthy();
  });
});
