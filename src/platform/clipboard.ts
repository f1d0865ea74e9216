import { Clipboard } from '@capacitor/clipboard';

/**
 * Puts a text on the system clipboard; false when the platform refused (a browser without
 * clipboard access, a page outside a secure context). Never throws.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text });
    return true;
  } catch (error) {
    console.warn('[Clipboard] could not copy:', error);
    return false;
  }
}
