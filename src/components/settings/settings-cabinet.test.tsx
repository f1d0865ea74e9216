// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPath, renderWithController } from '../../test-support/render-with-controller';
import { ApiException } from '../../core/api/api-exception';
import { ProductLinks } from '../../core/product-links';
import { AccountProfile, ReferralInfo } from '../../models/account';
import { UserInfo } from '../../models/auth';
import { AppConfigInfo } from '../../models/service-info';
import { SubscriptionInfo } from '../../models/subscription';
import type { ControllerFixture } from '../../test-support/controller-fixture';
import { emailStatusLine } from './cabinet-account-card';
import { referralAvailable, referralLink } from './cabinet-referral-card';
import { channelLink, SettingsCabinet } from './settings-cabinet';
import { seedController } from '../../test-support/seed-controller';

/**
 * Vitest lifts the vi.mock calls below above the imports, so the functions their factories use
 * must exist just as early. A plain const would not be initialised yet when the mocked modules are
 * first loaded.
 */
const platform = vi.hoisted(() => ({
  openExternalLink: vi.fn(async (_url: string) => true),
  copyToClipboard: vi.fn(async (_text: string) => true),
}));
vi.mock('../../platform/external-links', () => ({ openExternalLink: platform.openExternalLink }));
vi.mock('../../platform/clipboard', () => ({ copyToClipboard: platform.copyToClipboard }));

// Forgets the recorded calls and any refusal a test has set, then makes both calls succeed again,
// so every test starts with a platform that works.
beforeEach(() => {
  platform.openExternalLink.mockReset().mockResolvedValue(true);
  platform.copyToClipboard.mockReset().mockResolvedValue(true);
});
// Unmounting comes first, while a test's fake clock is still in place, so a pill clears its timer
// on the same clock that started it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const paid = new SubscriptionInfo({ active: true, plan: 'monthly' });
const trial = new SubscriptionInfo({ active: true, plan: 'trial' });
/**
 * The plan stays "monthly", so only the inactive flag can be what makes a referral unavailable.
 */
const inactive = new SubscriptionInfo({ active: false, plan: 'monthly' });

type Script = Parameters<typeof renderWithController>[1];

/**
 * Mounts the cabinet for a signed-in user and returns the default calls with the fixture. The
 * test's script is spread after the defaults and replaces them, so a call that a test overrides is
 * no longer counted through the returned "calls".
 */
function renderCabinet(
  { subscription = paid, ...script }: Script & { subscription?: SubscriptionInfo | null } = {},
  prepare?: (fixture: ControllerFixture) => void,
) {
  const calls = {
    getAccountProfile: vi.fn(async () => new AccountProfile('', false)),
    getReferral: vi.fn(async () => new ReferralInfo('FRIEND42', 'https://velk.app/r/FRIEND42')),
    getAppConfig: vi.fn(async () => new AppConfigInfo('')),
  };
  const fixture = renderWithController(
    <SettingsCabinet />,
    { ...calls, logout: async () => {}, ...script },
    {
      path: '/home',
      // The cabinet reads the subscription once, when its effect runs on mounting, to decide
      // whether to load the referral. It therefore has to be seeded here and not after the render.
      // The test's own step comes last and can overwrite these seeds.
      prepare: (f) => {
        seedController(f.controller, { user: new UserInfo('u1', 'ivan') });
        seedController(f.controller, { subscription: subscription });
        seedController(f.controller, { subscriptionLoadState: 'loaded' });
        prepare?.(f);
      },
    },
  );
  return { ...fixture, calls };
}

/**
 * A string name has to match the whole accessible name, so "Изменить email" does not also find a
 * button with a longer one.
 */
const row = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('cabinet rules', () => {
  // The second row pairs an empty address with a set confirmation flag: the flag alone must not
  // count as an attached e-mail. Only an address that is present and unconfirmed gets the waiting
  // suffix.
  it.each([
    ['no profile', null, 'Email не привязан'],
    ['a profile without e-mail', new AccountProfile('', true), 'Email не привязан'],
    ['an unconfirmed e-mail', new AccountProfile('a@b.ru', false), 'a@b.ru · ожидает подтверждения'],
    ['a confirmed e-mail', new AccountProfile('a@b.ru', true), 'a@b.ru'],
  ])('e-mail status line for %s', (_case, profile, line) => {
    expect(emailStatusLine(profile)).toBe(line);
  });

  // The link is the trimmed share address, or the trimmed code when that is blank: " CODE7 " with
  // "  " gives "CODE7". Trial, daily and ended subscriptions still yield a link, so it is the
  // subscription that makes them unavailable, while a paid plan is unavailable only when the link
  // is empty. "Daily" is capitalised to show that case does not matter.
  it.each([
    [
      'a paid plan with a share link',
      paid,
      new ReferralInfo('C', ' https://x.ru/r/C '),
      'https://x.ru/r/C',
      true,
    ],
    ['a paid plan with a code only', paid, new ReferralInfo(' CODE7 ', '  '), 'CODE7', true],
    ['a paid plan without a referral', paid, null, '', false],
    ['a trial plan', trial, new ReferralInfo('C', 'https://x.ru/r/C'), 'https://x.ru/r/C', false],
    [
      'a "daily" plan',
      new SubscriptionInfo({ active: true, plan: 'Daily' }),
      new ReferralInfo('C', ''),
      'C',
      false,
    ],
    ['an ended subscription', inactive, new ReferralInfo('C', 'https://x.ru/r/C'), 'https://x.ru/r/C', false],
    ['no subscription', null, new ReferralInfo('C', ''), 'C', false],
  ])('referral for %s', (_case, subscription, referral, link, available) => {
    expect(referralLink(referral)).toBe(link);
    expect(referralAvailable(subscription, link)).toBe(available);
  });

  // A value of spaces only is trimmed to an empty string and so counts as no link at all; a real
  // one is used without its surrounding spaces.
  it.each([
    [null, ProductLinks.defaultChannel],
    ['   ', ProductLinks.defaultChannel],
    [' https://t.me/velk_news ', 'https://t.me/velk_news'],
  ])('channel link for the remote value %j', (remote, link) => {
    expect(channelLink(remote)).toBe(link);
  });
});

describe('SettingsCabinet first frame', () => {
  it('loads the profile, the config and, for a paid plan, the referral; then the copy action works', async () => {
    const { calls } = renderCabinet({
      getAccountProfile: async () => new AccountProfile('ivan@mail.ru', true),
      getReferral: async () => new ReferralInfo('FRIEND42', ''),
    });
    expect(await screen.findByText('ivan@mail.ru')).toBeTruthy();
    // Only this call is counted, because the other two were replaced by the script and their
    // default mocks are not used.
    expect(calls.getAppConfig).toHaveBeenCalledTimes(1);
    expect(row('Изменить email')).toBeTruthy();

    const copy = await screen.findByRole('button', { name: 'СКОПИРОВАТЬ ССЫЛКУ' });
    // The button is on the page before the referral has arrived, so finding it is not enough: a
    // click while it is still disabled would copy nothing.
    await waitFor(() => expect((copy as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(copy));
    // The share address in this referral is empty, so the code itself is what gets copied.
    expect(platform.copyToClipboard).toHaveBeenCalledWith('FRIEND42');
    expect(await screen.findByText('Ссылка для друга скопирована')).toBeTruthy();
  });

  it('does not ask for the referral on a trial, and shows the card unavailable', async () => {
    const { calls } = renderCabinet({ subscription: trial });
    await screen.findByText('Email не привязан');
    // The line awaited above also stands for a profile that has not arrived, so it does not show
    // that loading began. This call does, and the effect makes it ahead of the referral decision,
    // which gives the next check its meaning.
    expect(calls.getAccountProfile).toHaveBeenCalled();
    expect(calls.getReferral).not.toHaveBeenCalled();
    expect(screen.getByText('Доступно при активной подписке (не пробной)')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'СКОПИРОВАТЬ ССЫЛКУ' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('keeps what it showed when the loads fail', async () => {
    renderCabinet(
      {
        getAccountProfile: async () => Promise.reject(new ApiException('Сервер недоступен', 503)),
        getAppConfig: async () => Promise.reject(new ApiException('Сервер недоступен', 503)),
      },
      (f) => seedController(f.controller, { accountProfile: new AccountProfile('old@mail.ru', true) }),
    );
    // Lets both rejections settle before looking. An immediate check would find the seeded address
    // even if a failure went on to erase it.
    await act(async () => {});
    expect(screen.getByText('old@mail.ru')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ПОДПИСАТЬСЯ' }));
    // With the config load failed there is no remote link, so the button falls back to the default
    // channel and remains usable.
    expect(platform.openExternalLink).toHaveBeenCalledWith(ProductLinks.defaultChannel);
  });
});

describe('CabinetAccountCard', () => {
  it('opens "Привязать email" prefilled with an unconfirmed address and sends a valid one trimmed', async () => {
    const setAccountEmail = vi.fn(async (_email: string) => {});
    renderCabinet({ getAccountProfile: async () => new AccountProfile('old@mail', false), setAccountEmail });
    expect(await screen.findByText('old@mail · ожидает подтверждения')).toBeTruthy();
    fireEvent.click(row('Привязать email'));

    const dialog = screen.getByRole('dialog', { name: 'Привязать email' });
    const input = within(dialog).getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
    // An unconfirmed address is treated as not yet attached in the dialog's title, but it is still
    // offered for correction, so the user need not type it again.
    expect(input.value).toBe('old@mail');
    fireEvent.change(input, { target: { value: 'no-at-sign' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' }));
    // The check happens before anything is sent: the dialog stays, the message appears inside it
    // and the call count remains zero.
    expect(within(dialog).getByText('Введите корректный email')).toBeTruthy();
    expect(setAccountEmail).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { value: '  new@mail.ru ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The typed value had two spaces before it and one after; the server call gets the bare
    // address.
    expect(setAccountEmail).toHaveBeenCalledWith('new@mail.ru');
    expect(await screen.findByText('Письмо с подтверждением отправлено на почту')).toBeTruthy();
  });

  it('shows a failed e-mail change and keeps the profile as it was', async () => {
    renderCabinet({
      getAccountProfile: async () => new AccountProfile('ivan@mail.ru', true),
      setAccountEmail: async () =>
        Promise.reject(new ApiException('Этот email уже привязан к другому аккаунту', 409)),
    });
    await screen.findByText('ivan@mail.ru');
    fireEvent.click(row('Изменить email'));
    const dialog = screen.getByRole('dialog', { name: 'Изменить email' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Email' }), {
      target: { value: 'taken@mail.ru' },
    });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' })));
    expect(await screen.findByText('Этот email уже привязан к другому аккаунту')).toBeTruthy();
    expect(screen.getByText('ivan@mail.ru')).toBeTruthy();
  });

  it('keeps the password dialog open while the repetition differs', async () => {
    const changePassword = vi.fn(async () => {});
    renderCabinet({ changePassword });
    fireEvent.click(row('Изменить пароль'));
    const dialog = screen.getByRole('dialog', { name: 'Изменить пароль' });
    // The two values differ in their last letter only, and the current password is left empty, so
    // the mismatch is what the message reports.
    fireEvent.change(within(dialog).getByLabelText('Новый пароль'), { target: { value: 'abc' } });
    fireEvent.change(within(dialog).getByLabelText('Повторите пароль'), { target: { value: 'abd' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' }));
    expect(screen.getByRole('dialog', { name: 'Изменить пароль' })).toBeTruthy();
    expect(changePassword).not.toHaveBeenCalled();
    expect(await screen.findByText('Пароли не совпадают')).toBeTruthy();
  });

  it('sends three empty inputs as they are, waits in the dialog with the actions disabled, then signs out to "/auth"', async () => {
    let finish!: () => void;
    // The promise is kept open and its resolver handed out, which lets the test look at the dialog
    // in the middle of the save and choose when it ends.
    const changePassword = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { controller } = renderCabinet({ changePassword });
    fireEvent.click(row('Изменить пароль'));
    const save = screen.getByRole('button', { name: 'СОХРАНИТЬ' });
    await act(async () => fireEvent.click(save));
    // Three inputs make two arguments: the current and the new password. The repetition is only
    // compared, and two empty values are equal, so the call goes out with empty strings.
    expect(changePassword).toHaveBeenCalledWith('', '');
    expect(save.getAttribute('aria-busy')).toBe('true');
    // The save button is marked with aria-disabled and not with the disabled attribute, so this
    // click still reaches the form. The count below shows that it starts no second request.
    await act(async () => fireEvent.click(save));
    expect(changePassword).toHaveBeenCalledTimes(1);
    for (const name of ['Привязать email', 'Изменить пароль', 'Выйти из аккаунта']) {
      // Rows behind an open modal can be hidden from the accessibility tree, which role queries
      // skip by default; "hidden: true" finds them anyway. Here the real disabled attribute is
      // checked.
      expect((screen.getByRole('button', { name, hidden: true }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Only the successful answer ends the session: the user is cleared and the path changes after
    // the promise resolves, not when the button is pressed.
    await act(async () => finish());
    expect(controller.user).toBeNull();
    expect(currentPath()).toBe('/auth');
    expect(await screen.findByText('Пароль изменён. Войдите снова.')).toBeTruthy();
  });

  it('keeps the user signed in after a failed password change, and the dialog open with what was typed and why', async () => {
    const changePassword = vi.fn(async () =>
      Promise.reject(new ApiException('Неверный текущий пароль', 400)),
    );
    const { controller } = renderCabinet({ changePassword });
    fireEvent.click(row('Изменить пароль'));
    const dialog = screen.getByRole('dialog', { name: 'Изменить пароль' });
    // The same record fills the inputs and later serves as the expected content, so a dialog that
    // cleared even one of them after the failure would be noticed.
    const typed = { 'Текущий пароль': 'wrong-1', 'Новый пароль': 'x1y2z3', 'Повторите пароль': 'x1y2z3' };
    for (const [label, value] of Object.entries(typed)) {
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    }
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' })));
    // The search is limited to the dialog, so a message shown only in a snack bar elsewhere on the
    // page would not pass.
    expect((await within(dialog).findByRole('alert')).textContent).toBe('Неверный текущий пароль');
    for (const [label, value] of Object.entries(typed)) {
      expect((within(dialog).getByLabelText(label) as HTMLInputElement).value).toBe(value);
    }
    expect(controller.user?.login).toBe('ivan');
    expect(currentPath()).toBe('/home');

    // Corrected, it goes through from the same dialog.
    changePassword.mockResolvedValueOnce(undefined as never);
    fireEvent.change(within(dialog).getByLabelText('Текущий пароль'), { target: { value: 'right-1' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'СОХРАНИТЬ' })));
    // Only the current password was typed again. The new one comes from what the dialog had kept
    // since the failed attempt.
    expect(changePassword).toHaveBeenLastCalledWith('right-1', 'x1y2z3');
    expect(currentPath()).toBe('/auth');
  });

  it('signs out from "Выйти из аккаунта"', async () => {
    const { controller } = renderCabinet();
    // Signing out is asynchronous, so the click is wrapped in an awaited act; the user and the
    // path are read only after it has settled.
    await act(async () => fireEvent.click(row('Выйти из аккаунта')));
    expect(controller.user).toBeNull();
    expect(currentPath()).toBe('/auth');
  });
});

describe('CopyPill', () => {
  it('says "Скопировано" until 2 s after the last tap', async () => {
    vi.useFakeTimers();
    renderCabinet();
    // The pattern matches the end of the accessible name, because its beginning switches between
    // "Скопировать" and "Скопировано" and a fixed name would lose the button after the first tap.
    const pill = () => screen.getByRole('button', { name: /: support@velk\.app$/ });
    await act(async () => fireEvent.click(pill()));
    expect(platform.copyToClipboard).toHaveBeenCalledWith('support@velk.app');
    expect(pill().textContent).toBe('Скопировано');
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(pill()));
    // The second tap came at 1500 ms, so this is 3400 ms on the clock: well past the first tap's
    // 2000 ms and 100 ms short of the second's end at 3500. A first timer left running would have
    // reset the label by now.
    await act(async () => vi.advanceTimersByTime(1900));
    expect(pill().textContent).toBe('Скопировано');
    await act(async () => vi.advanceTimersByTime(100));
    expect(pill().textContent).toBe('Скопировать');
    // The other address keeps its own state.
    expect(screen.getByRole('button', { name: /: help@velk\.app$/ }).textContent).toBe('Скопировать');
  });

  it('does not claim a copy the platform refused', async () => {
    platform.copyToClipboard.mockResolvedValue(false);
    renderCabinet();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /: help@velk\.app$/ })));
    // The label has to stay as it was, since the flip belongs to a successful copy only; the
    // refusal is told by the snack bar.
    expect(screen.getByRole('button', { name: /: help@velk\.app$/ }).textContent).toBe('Скопировать');
    expect(await screen.findByText('Не удалось скопировать')).toBeTruthy();
  });
});

describe('cabinet links', () => {
  it.each([
    ['Условиями использования', ProductLinks.terms],
    ['Политикой конфиденциальности', ProductLinks.privacy],
    ['ЧИТАТЬ ДОКУМЕНТЫ', ProductLinks.terms],
    ['Сайт VELK', ProductLinks.site],
    ['ОСТАВИТЬ ЗАЯВКУ', ProductLinks.business],
  ])('"%s" opens its page, and says so when it cannot', async (name, link) => {
    // The first click runs with a platform that opens links and pins down the address; the refusal
    // is set only for the second, so both outcomes are seen on one mounted cabinet.
    renderCabinet();
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    expect(platform.openExternalLink).toHaveBeenLastCalledWith(link);
    platform.openExternalLink.mockResolvedValue(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name })));
    expect(await screen.findByText('Не удалось открыть ссылку')).toBeTruthy();
  });

  it('opens the support chat, with its own message when it cannot', async () => {
    platform.openExternalLink.mockResolvedValue(false);
    renderCabinet();
    await act(async () => fireEvent.click(row('Написать в поддержку')));
    expect(platform.openExternalLink).toHaveBeenCalledWith(ProductLinks.supportChat);
    // The support chat calls the platform directly instead of going through the shared link
    // opener, which is why its failure has a text of its own.
    expect(await screen.findByText('Не удалось открыть Telegram')).toBeTruthy();
  });

  it('opens the remote channel link when the config names one', async () => {
    renderCabinet({ getAppConfig: async () => new AppConfigInfo(' https://t.me/velk_news ') });
    // The button is there from the first frame with the default link, so waiting for it to appear
    // would prove nothing. This lets the config answer arrive before the click.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'ПОДПИСАТЬСЯ' }));
    expect(platform.openExternalLink).toHaveBeenCalledWith('https://t.me/velk_news');
  });
});

describe('CabinetInfoCard layout', () => {
  /** A stand-in for the platform's size observer that reports the width a test chooses. */
  class FakeResizeObserver {
    /**
     * The component creates the observer, not the test, so each instance records itself here for
     * the test to reach.
     */
    static instances: FakeResizeObserver[] = [];
    constructor(private readonly callback: ResizeObserverCallback) {
      FakeResizeObserver.instances.push(this);
    }
    observe() {}
    disconnect() {}
    /**
     * Passes on just the width, the one measure a test sets, and wraps the callback in act so that
     * the new layout is rendered before the next check.
     */
    resize(width: number) {
      act(() =>
        this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver),
      );
    }
  }

  it('lists the features in one column below 560 wide and two by two from 560', () => {
    // The list is static and outlives a render; emptying it makes the first entry belong to the
    // render below.
    FakeResizeObserver.instances = [];
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    renderCabinet();
    const list = () => within(screen.getByRole('region', { name: 'Информация' })).getByRole('list');
    // Before any width has been reported the list is a column, so the narrow layout is the
    // starting one.
    expect(list().dataset.layout).toBe('column');
    const [observer] = FakeResizeObserver.instances;
    // The two widths straddle the boundary: 559 is still a column and 560 already a grid. Going
    // down to 390 afterwards shows that the choice follows every report and is not kept once made.
    observer.resize(559);
    expect(list().dataset.layout).toBe('column');
    observer.resize(560);
    expect(list().dataset.layout).toBe('grid');
    observer.resize(390);
    expect(list().dataset.layout).toBe('column');
    expect(
      within(list())
        .getAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(['Безопасность данных', 'Поддержка 24/7', 'Гарантия сервиса', 'Глобальные серверы']);
    vi.unstubAllGlobals();
  });
});
