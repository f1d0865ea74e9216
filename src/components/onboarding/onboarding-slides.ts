/**
 * Holds the content of the onboarding slides as plain data, together with the lookups that turn it
 * into a picture path and a title size. A slide refers to its glow and art by kind rather than by
 * class or file. The glow kind is used directly as a CSS module class name by the art panel, so
 * renaming one means renaming the class too, while the art kind goes through the file table.
 */
export type OnboardingGlowKind = 'il1' | 'il2' | 'il3';

/**
 * The art panel compares against 'splitTunnel' by name to give that picture its taller box.
 */
export type OnboardingArtKind =
  'splitTunnel' | 'directInternet' | 'oneTap' | 'emailRecovery' | 'telegramChannel';

export interface OnboardingTitlePart {
  readonly text: string;
  /** Highlighted parts are drawn in the accent. */
  readonly highlighted: boolean;
}

export interface OnboardingSlide {
  readonly kickLabel: string;
  readonly glow: OnboardingGlowKind;
  readonly title: readonly OnboardingTitlePart[];
  readonly body: string;
  readonly art: OnboardingArtKind;
}

const plain = (text: string): OnboardingTitlePart => ({ text, highlighted: false });
const accent = (text: string): OnboardingTitlePart => ({ text, highlighted: true });

/**
 * Title parts are rendered as adjacent spans with nothing between them, so each space or line
 * break must sit inside a part's text, as in 'Без ' before 'выбора\nсерверов'.
 */
export const onboardingSlides: readonly OnboardingSlide[] = [
  {
    kickLabel: 'SPLIT-TUNNEL',
    glow: 'il1',
    title: [plain('Нужные сервисы –\n'), accent('через VELK')],
    body: 'VELK открывает 203+ сервисов через защищенное подключение.',
    art: 'splitTunnel',
  },
  {
    kickLabel: 'DIRECT INTERNET',
    glow: 'il2',
    title: [plain('VELK сам\nразделяет '), accent('трафик')],
    body: 'Нужные сервисы идут через VELK, а остальной интернет работает напрямую.',
    art: 'directInternet',
  },
  {
    kickLabel: 'ONE TAP',
    glow: 'il3',
    title: [plain('Без '), accent('выбора\nсерверов')],
    body: 'Не нужно выбирать страны, регионы и маршруты – все уже настроено.',
    art: 'oneTap',
  },
  {
    kickLabel: 'ACCOUNT',
    glow: 'il2',
    title: [plain('Привяжите '), accent('email')],
    body: 'Привяжите e-mail в настройках приложения и подтвердите его. На этот адрес придет письмо, если потребуется сбросить пароль.',
    art: 'emailRecovery',
  },
  {
    kickLabel: 'TELEGRAM',
    glow: 'il1',
    title: [plain('Telegram\n'), accent('Подпишись на наш канал')],
    body: 'Обязательно подпишись на наш Telegram-канал в разделе «Настройки»: там будут все новости, а так же различные бонусы и акции.',
    art: 'telegramChannel',
  },
];

/**
 * Typed as a Record over the whole union, so a new art kind does not compile until it has a file
 * here.
 */
const artFiles: Record<OnboardingArtKind, string> = {
  splitTunnel: 'assets/onboarding/slide1.svg',
  directInternet: 'assets/onboarding/slide2.svg',
  oneTap: 'assets/onboarding/slide3.svg',
  emailRecovery: 'assets/onboarding/slide4.svg',
  telegramChannel: 'assets/onboarding/slide5.svg',
};

/** The packaged picture of an art kind, as a path inside the asset bundle. */
export function onboardingArtAsset(kind: OnboardingArtKind): string {
  // The result is not yet a usable image source; the slide art passes it through assetUrl first.
  return artFiles[kind];
}

/** Title size of the onboarding and release-notes pages: 8.8 % of the screen width, kept within 28–36. */
export function onboardingTitleSize(screenWidth: number): number {
  // In pixels: a width of 360 gives 31.68, 300 gives 26.4 and is raised to 28, 430 gives 37.84 and
  // is cut to 36.
  return Math.min(36, Math.max(28, screenWidth * 0.088));
}
