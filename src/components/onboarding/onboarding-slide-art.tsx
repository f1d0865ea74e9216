import { assetUrl } from '../../utils/asset-url';
import { onboardingArtAsset, type OnboardingArtKind, type OnboardingGlowKind } from './onboarding-slides';
import styles from './onboarding.module.css';

/** The soft radial light behind a slide's picture. */
function OnboardingArtGlowPainter({ kind }: { kind: OnboardingGlowKind }) {
  return <div className={`${styles.glow} ${styles[kind]}`} aria-hidden="true" />;
}

/** The packaged picture of an art kind, filling its box without distortion. */
function OnboardingSlideArt({ kind }: { kind: OnboardingArtKind }) {
  const tall = kind === 'splitTunnel';
  return (
    <img
      className={tall ? `${styles.art} ${styles.artTall}` : styles.art}
      src={assetUrl(onboardingArtAsset(kind))}
      alt=""
      draggable={false}
    />
  );
}

/** The upper part of a slide: glow over the whole panel and the picture centred on it. */
export function MobileArtPanel({ glow, art }: { glow: OnboardingGlowKind; art: OnboardingArtKind }) {
  return (
    <div className={styles.artPanel}>
      <OnboardingArtGlowPainter kind={glow} />
      <div className={art === 'splitTunnel' ? `${styles.artBox} ${styles.artBoxTall}` : styles.artBox}>
        <OnboardingSlideArt kind={art} />
      </div>
    </div>
  );
}
