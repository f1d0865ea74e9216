import { useState } from 'react';
import {
  ChevronLeft,
  CreditCard,
  Globe,
  Infinity as InfinityIcon,
  MonitorSmartphone,
  Zap,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import { ApiException } from '../../core/api/api-exception';
import { GhostButton } from '../../theme/buttons';
import { DesktopKicker } from '../../theme/desktop-kicker';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { DesktopBackdrop } from '../backdrop/desktop-backdrop';
import { Spinner } from '../controls/spinner';
import { PromoCodeSection } from '../promo/promo-code-section';
import { showPaymentHint } from './payment-hint';
import { SubscriptionPaymentAwaiting } from './subscription-payment-awaiting';
import { TariffGrid } from './tariff-card';
import {
  defaultPlanCode,
  mockModeText,
  plansOf,
  selectedPlan,
  tariffGridPlans,
  payCtaEnabled,
  payCtaLabel,
  payCtaSpinning,
  RECOMMENDED_PLAN,
  type PayCtaState,
} from './tariff-plans';
import styles from './android-subscription-pane.module.css';

export interface AndroidSubscriptionPaneProps {
  /** Back controls at the top and bottom: on the paywall screen, not inside the shell. */
  showBackControls: boolean;
  onBack?: () => void;
  /** Run once the subscription has become active through this pane. */
  onCompleted?: () => void;
}

const features: readonly [LucideIcon, string][] = [
  [MonitorSmartphone, 'Windows и Android'],
  [InfinityIcon, 'Безлимитный трафик'],
  [Zap, '203+ сервисов через VELK'],
  [Globe, 'Локальные сайты работают напрямую'],
  [CreditCard, 'Оплата через ЮKassa'],
];

function FeatureList() {
  return (
    <ul className={styles.features}>
      {features.map(([Icon, text]) => (
        <li className={styles.feature} key={text}>
          <span className={styles.featureIcon} aria-hidden="true">
            <Icon size={16} strokeWidth={2.2} />
          </span>
          {text}
        </li>
      ))}
    </ul>
  );
}

function PayCtaButton({ state, onPay }: { state: PayCtaState; onPay: () => void }) {
  const label = payCtaLabel(state);
  const spinning = payCtaSpinning(state);
  return (
    <button
      type="button"
      className={styles.pay}
      disabled={!payCtaEnabled(state)}
      aria-busy={spinning}
      aria-label={label}
      onClick={onPay}
    >
      {spinning ? <Spinner size={22} stroke={2.4} color="var(--velk-on-accent)" /> : label}
    </button>
  );
}

/**
 * The tariffs: four plan cards, the promo code, what the subscription gives and the pay
 * button. Payment is the controller's; the pane picks the plan and reports the outcome.
 */
export function AndroidSubscriptionPane({
  showBackControls,
  onBack,
  onCompleted,
}: AndroidSubscriptionPaneProps) {
  const controller = useController();
  const { subscription, awaiting, busy } = useController((c) => ({
    subscription: c.subscription,
    awaiting: c.paymentAwaiting,
    busy: c.busy,
  }));
  const mounted = useMounted();
  const snack = useSnackBar();
  const plans = plansOf(subscription);
  const promoPlan = useController((c) => c.promoReserved?.planId ?? null);
  const [pickedCode, setSelectedCode] = useState<string | null>(null);
  // The reserved promo code is read in the background after a start: until the user picks a plan,
  // the selection follows it.
  const selectedCode = pickedCode ?? defaultPlanCode(plans, promoPlan);
  const selected = selectedPlan(plans, selectedCode);
  const payLabel = useController((c) => c.payLabelForPlan(selected));
  // The promo code reserved for each card of the grid, keyed by plan code.
  const gridPromos = useController((c) =>
    Object.fromEntries(tariffGridPlans(plans).map((plan) => [plan.plan, c.promoForPlan(plan.plan)])),
  );

  const state: PayCtaState = {
    active: subscription?.active === true,
    awaiting,
    mock: subscription?.paymentsMock === true,
    busy,
    payLabel,
  };

  // What the purchase finds out is read from the controller once it is over, not as last drawn.
  const _purchase = async (planCode: string) => {
    try {
      await controller.purchaseSubscription(planCode);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      snack(error.message);
      return;
    }
    if (!mounted.current) return;
    if (controller.subscription?.active === true) {
      snack('Подписка активирована');
      onCompleted?.();
    } else if (controller.paymentAwaiting) {
      showPaymentHint(controller, mounted);
    }
  };

  const pay = () => {
    _purchase(selected.plan).catch((error: unknown) =>
      console.warn('[AndroidSubscriptionPane] purchase failed:', error),
    );
  };

  const back = () => {
    if (!controller.busy) onBack?.();
  };

  return (
    <DesktopBackdrop variant="connect">
      <div className={styles.scroll}>
        <div className={styles.column}>
          {showBackControls ? (
            <button type="button" className={styles.back} onClick={() => onBack?.()}>
              <ChevronLeft size={18} strokeWidth={2.4} aria-hidden="true" />
              ПОДПИСКА
            </button>
          ) : (
            <DesktopKicker text="ПОДПИСКА" />
          )}
          <h1 className={styles.title}>Выберите тариф — полный доступ</h1>

          <TariffGrid
            plans={plans}
            selectedCode={selectedCode}
            promoFor={(planCode) => gridPromos[planCode] ?? null}
            onSelect={setSelectedCode}
          />

          <div className={styles.promo}>
            <PromoCodeSection planCode={selectedCode || RECOMMENDED_PLAN} onPlanSelected={setSelectedCode} />
          </div>

          <FeatureList />

          {subscription?.paymentsMock ? <p className={styles.mock}>{mockModeText(subscription)}</p> : null}

          {/* While there is something to pay the button rides along the bottom of the scroll area,
              a thumb's reach from the plan just chosen; in its own place at the end it covers
              nothing. Paid or awaited, it stays put and leaves the view to the card under it. */}
          <div
            className={[
              styles.payBar,
              state.active || state.awaiting ? '' : styles.payBarSticky,
              showBackControls ? styles.payBarInset : '',
            ].join(' ')}
          >
            <PayCtaButton state={state} onPay={pay} />
          </div>

          <div className={styles.awaiting}>
            <SubscriptionPaymentAwaiting onCompleted={onCompleted} />
          </div>

          {showBackControls ? (
            <GhostButton className={styles.ghost} aria-disabled={busy} onClick={back}>
              НАЗАД
            </GhostButton>
          ) : null}
        </div>
      </div>
    </DesktopBackdrop>
  );
}
