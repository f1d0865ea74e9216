// The fixed addresses the screens link to. They live here, in one place, so that a change of
// host or of the support contacts is one edit. Every link is built with URL, never by pasting
// texts together.

const productSite = new URL('https://velk.app/');
const webCabinet = new URL('https://my.velk.app/');

function onSite(path: string, hash = ''): string {
  const url = new URL(path, productSite);
  url.hash = hash;
  return url.toString();
}

function googlePlayPage(applicationId: string): string {
  const url = new URL('https://play.google.com');
  url.pathname = '/store/apps/details';
  url.searchParams.set('id', applicationId);
  return url.toString();
}

const ANDROID_APPLICATION_ID = 've.zoruzoraze.ved';

export const ProductLinks = {
  site: onSite('/'),
  terms: onSite('/legal.html'),
  privacy: onSite('/legal.html', 'privacy'),
  business: onSite('/', 'business'),
  desktopDownload: onSite('/', 'desktop'),
  webCabinet: webCabinet.toString(),
  googlePlay: googlePlayPage(ANDROID_APPLICATION_ID),
  /** The support team's chat. */
  supportChat: 'https://t.me/velk_support',
  /** The news channel, used while the remote config names none. */
  defaultChannel: 'https://t.me/velk_vpn',
  /** Shown in the cabinet in this order. */
  supportEmails: ['support@velk.app', 'help@velk.app'] as readonly string[],
} as const;
