import type { AppController } from './app-controller';

/** Once per start: the manifest's verdict, or none when the check failed in any way. */
export async function checkForUpdate(c: AppController): Promise<void> {
  try {
    c.updateInfo = await c._updateService.check();
  } catch (error) {
    console.debug('[UpdateService] update check failed:', error);
    c.updateInfo = null;
  }
  c.notifyListeners();
}

/** Opens the download link, if the manifest gave one; a link that does not open is not reported. */
export async function openUpdate(c: AppController): Promise<void> {
  const url = c.updateInfo?.url ?? '';
  if (url !== '') await c._openLink(url);
}
