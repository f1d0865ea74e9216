/*
 * Shows the notes for the installed version and, once the user continues, records them as seen
 * before leaving. The version comes from the controller and forms the highlighted end of the
 * title. The button saves first and navigates afterwards, to home with a user present and to
 * sign-in without one. If saving fails, the screen stays open and the button works again.
 */
import { useRef } from 'react';
import { useNavigate } from '../navigation/router';
import { useController } from '../providers/controller-context';
import { Routes } from '../navigation/route-gate';
import { OnboardingMintButton } from '../components/onboarding/onboarding-buttons';
import { OnboardingKickLabel } from '../components/onboarding/onboarding-kick-label';
import { onboardingTitleSize } from '../components/onboarding/onboarding-slides';
import { OnboardingBodyText, OnboardingTitle } from '../components/onboarding/onboarding-text';
import { useScreenWidth } from '../components/onboarding/use-screen-width';
import { releaseNotesText } from '../components/onboarding/release-notes-text';
import { useMounted } from '../utils/use-mounted';
import pageStyles from './info-page.module.css';
import styles from './release-notes-screen.module.css';

/** What changed in the installed version, shown once to a returning user. */
export function ReleaseNotesScreen() {
  return <AndroidReleaseNotesScreen />;
}

function AndroidReleaseNotesScreen() {
  const controller = useController();
  const versionLabel = useController((c) => c.versionLabel);
  const navigate = useNavigate();
  const mounted = useMounted();
  const titleSize = onboardingTitleSize(useScreenWidth());
  // Blocks a second tap while the first is being saved; as a ref it takes effect at once, without
  // waiting for a render.
  const finishing = useRef(false);

  const finishReleaseNotes = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await controller.completeReleaseNotes();
    } catch (error) {
      console.warn('[ReleaseNotesScreen] completing the release notes failed:', error);
      // Cleared only on failure. After a success it stays set, so no further tap can save or
      // navigate again.
      finishing.current = false;
      return;
    }
    // The user is read after the save has finished, so the destination reflects the state at that
    // moment and not at the time of the tap. The entry is replaced so that "back" does not lead to
    // the notes again.
    if (mounted.current) navigate(controller.user == null ? Routes.auth : Routes.home, { replace: true });
  };

  return (
    <div className={pageStyles.page}>
      <div className={styles.content}>
        <OnboardingKickLabel text="UPDATE" />
        <div className={styles.titleGap}>
          <OnboardingTitle
            parts={[
              { text: 'Версия VELK\nобновлена до\n', highlighted: false },
              { text: versionLabel, highlighted: true },
            ]}
            size={titleSize}
          />
        </div>
        <div className={styles.notes}>
          <OnboardingBodyText text={releaseNotesText} />
        </div>
      </div>
      <div className={styles.actions}>
        <OnboardingMintButton label="Продолжить" onTap={() => void finishReleaseNotes()} />
      </div>
    </div>
  );
}
