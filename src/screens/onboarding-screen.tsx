/*
 * Shows the introduction slides in a swipe pager, then records the completion and moves on to
 * sign-in. The pager owns the position: its "select" event sets the shown index, and the dots, the
 * button label and the exposed slide all follow from that index. A swipe and a button tap
 * therefore update the screen along the same path. Both buttons run one action, which glides to
 * the next slide or, on the last one, finishes. The slides beside the first are filled in only
 * after the first screen has appeared.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from '../navigation/router';
import { useControllerWhenMade } from '../providers/controller-context';
import { afterFirstScreen } from '../navigation/first-screen';
import { Routes } from '../navigation/route-gate';
import { easeOutCubic, scrollToEased } from '../components/onboarding/eased-scroll';
import { OnboardingArrowButton, OnboardingMintButton } from '../components/onboarding/onboarding-buttons';
import { OnboardingKickLabel } from '../components/onboarding/onboarding-kick-label';
import { OnboardingProgressDots } from '../components/onboarding/onboarding-progress-dots';
import { MobileArtPanel } from '../components/onboarding/onboarding-slide-art';
import {
  onboardingSlides,
  onboardingTitleSize,
  type OnboardingSlide,
} from '../components/onboarding/onboarding-slides';
import { OnboardingBodyText, OnboardingTitle } from '../components/onboarding/onboarding-text';
import { useSwipePager } from '../components/onboarding/swipe-pager';
import { useScreenWidth } from '../components/onboarding/use-screen-width';
import { useMounted } from '../utils/use-mounted';
import pageStyles from './info-page.module.css';
import styles from './onboarding-screen.module.css';

/**
 * A zero-based index, to be compared with the shown one: with five slides it is 4.
 */
const lastSlide = onboardingSlides.length - 1;
const advanceMs = 360;

/** The first-start introduction: five slides in a swipe pager. */
export function OnboardingScreen() {
  return <AndroidOnboardingScreen />;
}

function AndroidOnboardingScreen() {
  // The onboarding is drawn before the controller is made, and needs it only at the end.
  const controller = useControllerWhenMade();
  const navigate = useNavigate();
  const mounted = useMounted();
  const titleSize = onboardingTitleSize(useScreenWidth());
  const [shown, setShown] = useState(0);
  const [viewportRef, pager] = useSwipePager();
  const everySlide = useEverySlide();
  // Ends the glide started last. It begins as a function that does nothing, so callers can run it
  // without checking whether a glide exists.
  const endGlide = useRef<() => void>(() => {});
  // A ref and not state, because a second tap may come before the next render and must still see
  // the change.
  const finishing = useRef(false);

  useEffect(() => {
    // The index is read back from the pager and is not set by the buttons, so it cannot drift from
    // the page the pager reports.
    const onSelect = () => setShown(pager.selectedScrollSnap());
    // A finger on the strip takes over from a glide still running.
    const onGrab = () => endGlide.current();
    pager.on('select', onSelect);
    pager.on('pointerDown', onGrab);
    return () => {
      // These must be the same function objects that were registered above, or the pager would
      // keep calling them.
      pager.off('select', onSelect);
      pager.off('pointerDown', onGrab);
      // A glide still running would otherwise go on moving the pager after the screen has closed.
      endGlide.current();
    };
  }, [pager]);

  const finish = useCallback(async () => {
    // One completion, however many taps arrive while it is saved.
    if (finishing.current) return;
    // Set before the first await; any later and two quick taps could both get past the check
    // above.
    finishing.current = true;
    try {
      // Waits for the controller to exist first. A failure in making it or in saving ends in the
      // same catch, which lets the user tap again.
      await (await controller()).completeOnboarding();
    } catch (error) {
      console.warn('[OnboardingScreen] completing the onboarding failed:', error);
      finishing.current = false;
      return;
    }
    // The flag stays set after a success, so taps during the navigation do nothing. Replacing the
    // history entry keeps "back" from returning to the onboarding.
    if (mounted.current) navigate(Routes.auth, { replace: true });
  }, [controller, mounted, navigate]);

  const actionLabel = shown === lastSlide ? 'Начать' : 'Далее';
  const next = () => {
    if (shown >= lastSlide) {
      void finish();
    } else {
      // The previous glide is ended before its stop function is overwritten; otherwise two glides
      // could pull the pager at once and the first could no longer be stopped.
      endGlide.current();
      endGlide.current = scrollToEased(pager, shown + 1, advanceMs, easeOutCubic);
    }
  };

  return (
    <div className={pageStyles.page}>
      <div className={styles.dots}>
        <OnboardingProgressDots current={shown} count={onboardingSlides.length} />
      </div>
      <div className={styles.viewport} ref={viewportRef} aria-roledescription="carousel">
        <div className={styles.strip}>
          {onboardingSlides.map((slide, i) => (
            <SlidePage
              key={slide.art}
              slide={slide}
              titleSize={titleSize}
              shown={i === shown}
              drawn={everySlide || i === shown}
            />
          ))}
        </div>
      </div>
      <div className={styles.actions}>
        <OnboardingMintButton label={actionLabel} onTap={next} />
        <OnboardingArrowButton label={actionLabel} onTap={next} />
      </div>
    </div>
  );
}

/**
 * The first frame draws the shown slide only; the others, out of sight beside it, follow once
 * that frame is on the screen.
 */
function useEverySlide(): boolean {
  const [every, setEvery] = useState(false);
  // The local flag belongs to this one run of the effect. Cleanup clears it, so a promise that
  // settles after the screen has closed sets no state.
  useEffect(() => {
    let shown = true;
    void afterFirstScreen().then(() => {
      if (shown) setEvery(true);
    });
    return () => {
      shown = false;
    };
  }, []);
  return every;
}

/**
 * The caller sets "drawn" for the shown slide too, so a shown slide is never empty. At first slide
 * 0 is drawn and slides 1 to 4 are empty sections that hold their places in the strip; later all
 * are drawn, and the four beside the shown one stay inert.
 */
function SlidePage({
  slide,
  titleSize,
  shown,
  drawn,
}: {
  slide: OnboardingSlide;
  titleSize: number;
  shown: boolean;
  drawn: boolean;
}) {
  // Slides beside the shown one stay laid out for the swipe but are hidden from assistive
  // technology and from the keyboard.
  if (!drawn) return <section className={styles.slide} aria-hidden inert />;
  return (
    <section className={styles.slide} aria-hidden={!shown} inert={!shown}>
      <MobileArtPanel glow={slide.glow} art={slide.art} />
      <div className={styles.copy}>
        <OnboardingKickLabel text={slide.kickLabel} />
        <div className={styles.titleGap}>
          <OnboardingTitle parts={slide.title} size={titleSize} />
        </div>
        <OnboardingBodyText text={slide.body} className={styles.bodyGap} />
      </div>
    </section>
  );
}
