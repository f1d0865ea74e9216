import { useCallback } from 'react';
import { openExternalLink } from '../platform/external-links';
import { LINK_OPEN_FAILED } from '../texts/app-texts';
import { useSnackBar } from './app-snack-bar';

/**
 * Opens a link outside the app through the platform's opener; when the platform cannot open
 * it, the calling screen (if it is still shown) says so in an error snack bar.
 */
export function useOpenLink(): (url: string) => Promise<void> {
  const snack = useSnackBar();
  return useCallback(
    async (url: string) => {
      if (!(await openExternalLink(url))) snack(LINK_OPEN_FAILED, true);
    },
    [snack],
  );
}
