import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { AppConfig } from '../core/app-config';

/** Opens a link outside the app; true when the platform took it. Never throws. */
export type ExternalLinkOpener = (url: string) => Promise<boolean>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * Plain http to this machine is what the local dev backend serves its pages on. It is allowed
 * in development builds and in builds made against a backend that is itself local (the browser
 * journeys); a release build talks to an https backend and so never opens plain http.
 */
export function allowsLoopbackHttp(devBuild = AppConfig.devBuild, apiOrigin = AppConfig.apiOrigin): boolean {
  if (devBuild) return true;
  try {
    return isLoopbackHttp(new URL(apiOrigin));
  } catch {
    return false;
  }
}

/**
 * Links we open come from backend answers (payment page, update, cabinet). A compromised or
 * broken answer must not make the app run a `javascript:` URL or fire an Android `intent:`, so
 * only https passes (and http to loopback where allowsLoopbackHttp says so).
 */
export function isOpenableLink(text: string, loopbackHttp = allowsLoopbackHttp()): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return loopbackHttp && isLoopbackHttp(url);
}

export interface ExternalLinkPlatform {
  native: boolean;
  openNative: (url: string) => Promise<boolean>;
  openWindow: (url: string) => Window | null;
}

const realPlatform: ExternalLinkPlatform = {
  native: Capacitor.isNativePlatform(),
  // On the device the system picks the browser (or the payment app that claims the link).
  openNative: async (url) => (await AppLauncher.openUrl({ url })).completed,
  openWindow: (url) => window.open(url, '_blank'),
};

export function createExternalLinkOpener(
  platform: ExternalLinkPlatform = realPlatform,
  loopbackHttp: boolean = allowsLoopbackHttp(),
): ExternalLinkOpener {
  return async (text) => {
    if (!isOpenableLink(text, loopbackHttp)) {
      console.warn('[ExternalLinks] refused a link that is not https');
      return false;
    }
    const url = text.trim();
    try {
      if (platform.native) return await platform.openNative(url);
      const opened = platform.openWindow(url);
      if (opened == null) return false;
      // The opened page must not be able to steer this one through window.opener.
      opened.opener = null;
      return true;
    } catch (error) {
      console.warn('[ExternalLinks] could not open a link:', error);
      return false;
    }
  };
}

/** The platform's opener: the system's app launcher on a device, a new window in a browser. */
export const openExternalLink: ExternalLinkOpener = createExternalLinkOpener();
