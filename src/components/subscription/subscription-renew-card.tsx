import { useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useController } from '../../providers/controller-context';
import { humanizeApiError } from '../../core/api/humanize-api-error';
import { defaultPlanCode, plansOf } from './tariff-plans';
import { PrimaryButton } from '../../theme/buttons';
import { DesktopCard } from '../../theme/desktop-card';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import { Spinner } from '../controls/spinner';
import { PromoCodeSection } from '../promo/promo-code-section';
import { PlanGrid } from './plan-grid';
import { isExpiring } from './subscription-display';
import { showPaymentHint } from './payment-hint';
import { SubscriptionPaymentAwaiting } from './subscription-payment-awaiting';
import { SubscriptionVisual } from './subscription-visual';
import styles from './subscription-renew-card.module.css';

export interface SubscriptionRenewCardProps {
  /** Folds into one status line with a "Показать" button (the connect pane's form). */
  collapsible: boolean;
  /** Shows the plan grid at once instead of the renew prompt (the cabinet's form). */
  openPlans: boolean;
  /** Tighter spacing for a card that shares its pane with other controls. */
  compact?: boolean;
}

/** The annual price the renew prompt quotes per month: the fixed "2990.00", not the backend's. */
const ANNUAL_PRICE_TEXT = '2990.00';
const renewHint = `${Math.trunc(Number(ANNUAL_PRICE_TEXT) / 12)} ₽/мес на 12 месяцев — выгоднее`;

function frameLook(danger: boolean, warning: boolean): { borderColor?: string; shadows?: string } {
  if (danger) return { borderColor: 'rgba(255, 77, 106, 0.28)' };
  if (warning) {
    return { borderColor: 'rgba(255, 180, 80, 0.4)', shadows: '0 0 28px -6px rgba(255, 180, 80, 0.28)' };
  }
  return {};
}

/**
 * The subscription where the user already is: its state, a prompt to renew, and the plans with
 * promo code entry and checkout. On the connect pane it folds into one line; in the cabinet it
 * always shows the plans.
 */
export function SubscriptionRenewCard({
  collapsible,
  openPlans,
  compact = false,
}: SubscriptionRenewCardProps) {
  const controller = useController();
  const { subscription, statusUncertain, awaiting, busy } = useController((c) => ({
    subscription: c.subscription,
    statusUncertain: c.subscriptionStatusUncertain,
    awaiting: c.paymentAwaiting,
    busy: c.busy,
  }));
  const mounted = useMounted();
  const snack = useSnackBar();
  const promoPlan = useController((c) => c.promoReserved?.planId ?? null);
  const [selectedCode, setSelectedCode] = useState<string | null>(null);
  const [plansRevealed, setPlansRevealed] = useState(openPlans);
  const [expanded, setExpanded] = useState(false);

  const now = new Date();
  const active = subscription?.active === true;
  const expiring = isExpiring(subscription, now);
  const plans = plansOf(subscription);
  // The selection is matched against the list on every drawing; a code the list lacks gives way
  // to the default.
  const code =
    selectedCode != null && plans.some((plan) => plan.plan === selectedCode)
      ? selectedCode
      : defaultPlanCode(plans, promoPlan);
  const selectedPlan = plans.find((plan) => plan.plan === code) ?? plans[0] ?? null;
  const showPlans = openPlans || plansRevealed || expiring || !active;
  const warning = active && expiring;
  const danger = !active && !statusUncertain;
  const bodyShown = !collapsible || expanded || awaiting;
  const checkoutLabel = useController((c) =>
    selectedPlan != null ? c.checkoutLabelForPlan(selectedPlan) : null,
  );

  // What the purchase finds out is read from the controller once it is over, not as last drawn.
  const purchase = async (planCode: string) => {
    const wasActive = controller.subscription?.active === true;
    try {
      await controller.purchaseSubscription(planCode);
    } catch (error) {
      // The controller's refusals come as ApiException; anything else is still told, in plain words.
      snack(humanizeApiError(error), true);
      return;
    }
    if (!mounted.current) return;
    if (controller.paymentAwaiting) showPaymentHint(controller, mounted);
    else if (controller.subscription?.active === true)
      snack(wasActive ? 'Подписка продлена' : 'Подписка активирована');
  };

  return (
    <DesktopCard padding={compact ? 16 : 18} {...frameLook(danger, warning)} className={styles.card}>
      <div className={styles.header}>
        <h2 className={styles.label}>ПОДПИСКА</h2>
        {collapsible ? (
          <button
            type="button"
            className={styles.toggle}
            aria-expanded={bodyShown}
            onClick={() => setExpanded(!expanded)}
          >
            {bodyShown ? 'Скрыть' : 'Показать'}
            {bodyShown ? (
              <ChevronUp size={16} aria-hidden="true" />
            ) : (
              <ChevronDown size={16} aria-hidden="true" />
            )}
          </button>
        ) : null}
      </div>

      {!bodyShown ? <CollapsedLine active={active} expiring={expiring} /> : null}
      {bodyShown ? <SubscriptionVisual subscription={subscription} now={now} /> : null}

      {/* Kept in place while the card folds, so its confirmation still reports and completes. */}
      <SubscriptionPaymentAwaiting
        onCompleted={() => {
          if (mounted.current) setPlansRevealed(openPlans);
        }}
      />

      {bodyShown && !awaiting && active && !showPlans ? (
        <button type="button" className={styles.renew} onClick={() => setPlansRevealed(true)}>
          <span className={styles.renewLabel}>Продлить подписку</span>
          <span className={styles.renewHint}>{renewHint}</span>
        </button>
      ) : null}

      {bodyShown && !awaiting && showPlans ? (
        <div className={styles.checkout}>
          <PlanGrid plans={plans} selectedCode={code} onSelect={setSelectedCode} />
          <PromoCodeSection
            planCode={code ?? selectedPlan?.plan ?? 'quarterly'}
            onPlanSelected={setSelectedCode}
          />
          {selectedPlan != null ? (
            <PrimaryButton
              className={styles.pay}
              disabled={busy}
              aria-busy={busy}
              aria-label={busy ? (checkoutLabel ?? undefined) : undefined}
              onClick={() => void purchase(selectedPlan.plan)}
            >
              {busy ? <Spinner size={20} stroke={2.2} /> : checkoutLabel}
            </PrimaryButton>
          ) : null}
        </div>
      ) : null}
    </DesktopCard>
  );
}

function CollapsedLine({ active, expiring }: { active: boolean; expiring: boolean }) {
  if (!active) {
    return (
      <p className={styles.collapsed}>
        <span className={styles.danger}>Подписка не активна</span>
      </p>
    );
  }
  return (
    <p className={styles.collapsed}>
      {expiring ? (
        <span className={styles.warning}>Заканчивается</span>
      ) : (
        <span className={styles.ok}>Активна</span>
      )}
      <span className={styles.rest}>
        {expiring ? ' — нажмите «Показать», чтобы продлить' : ' · нажмите «Показать», чтобы продлить'}
      </span>
    </p>
  );
}

/**
 * The connect pane's card while the first answer about the subscription is awaited: the folded
 * card's frame and header with a bar where its status line will be, so that the card arriving
 * moves nothing below it.
 */
export function SubscriptionRenewCardPlaceholder() {
  return (
    <DesktopCard padding={16} className={styles.card}>
      <div className={styles.header}>
        <h2 className={styles.label}>ПОДПИСКА</h2>
      </div>
      <p className={styles.collapsed} aria-label="Загрузка подписки">
        <span className={styles.skeleton} />
      </p>
    </DesktopCard>
  );
}
