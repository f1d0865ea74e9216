/*
 * Tells the user that a newer version is needed and offers one action, which starts the update.
 * The update details come from the controller and feed both the message and the version card, so
 * the two describe the same release. The button hands over to the controller and does not wait for
 * the result, so this screen shows no progress or error of its own.
 */
import { useController } from '../providers/controller-context';
import { BlockingScreen } from '../components/blocking/blocking-screen';
import { updateMessage, updateVersionText } from '../components/blocking/blocking-texts';
import { DesktopCard } from '../theme/desktop-card';
import { PrimaryButton } from '../theme/buttons';
import { VelkPalette, rgba } from '../theme/palette';
import styles from '../components/blocking/blocking-screen.module.css';

/** Stands in front of everything while the installed version may no longer be used. */
export function UpdateRequiredScreen() {
  const controller = useController();
  const info = useController((c) => c.updateInfo);
  return (
    <BlockingScreen
      kicker="ОБНОВЛЕНИЕ"
      tint={VelkPalette.accent}
      tintFill={0.16}
      icon={<SystemUpdateIcon />}
      headline="Нужна новая версия VELK"
      message={updateMessage(info)}
    >
      <div className={styles.versionCard}>
        <DesktopCard
          padding="16px 18px"
          borderColor={rgba(VelkPalette.accent, 0.4)}
          shadows={`0 0 32px ${rgba(VelkPalette.accent, 0.16)}`}
        >
          Последняя версия: {updateVersionText(info)}
        </DesktopCard>
      </div>
      <PrimaryButton className={styles.updateButton} onClick={() => void controller.openUpdate()}>
        ОБНОВИТЬ
      </PrimaryButton>
    </BlockingScreen>
  );
}

/** A phone with a downward arrow: a new version to install. */
function SystemUpdateIcon() {
  // The shapes use a 24-unit grid drawn at 40 px, so the 1.8 stroke comes out 3 px wide. The
  // colour is inherited from the surrounding text through currentColor.
  return (
    <svg
      width="40"
      height="40"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="5" y="2" width="14" height="20" rx="2.5" />
      <path d="M12 7v7" />
      <path d="m8.5 10.5 3.5 3.5 3.5-3.5" />
      <path d="M10 18.5h4" />
    </svg>
  );
}
