import { AppTheme, DesktopTheme } from '../../theme/desktop-theme';
import { DesktopCard } from '../../theme/desktop-card';

export interface SubscriptionRenewCardProps {
  /** Folds into one status line with a "Показать" button (the connect pane's form). */
  collapsible: boolean;
  /** Shows the plan grid at once instead of the renew prompt (the cabinet's form). */
  openPlans: boolean;
}

/**
 * Slot of the subscription card with its renewal checkout, whose own module has not been
 * written yet: the card's frame and section label with its name, so the panes that hold it can
 * be laid out and used around it.
 */
export function SubscriptionRenewCard(_props: SubscriptionRenewCardProps) {
  return (
    <DesktopCard padding={18}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <span style={DesktopTheme.sectionLabel}>ПОДПИСКА</span>
        <span style={AppTheme.mono(11, { color: 'var(--velk-text-dim)' })}>SubscriptionRenewCard</span>
      </div>
    </DesktopCard>
  );
}
