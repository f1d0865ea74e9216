import { PanePlaceholder } from '../shell/pane-placeholder';

export interface AndroidSubscriptionPaneProps {
  /** Back controls at the top: on the paywall screen, not inside the shell. */
  showBackControls: boolean;
  onBack?: () => void;
  /** Run once the subscription has become active through this pane. */
  onCompleted?: () => void;
}

export function AndroidSubscriptionPane({ showBackControls }: AndroidSubscriptionPaneProps) {
  return (
    <PanePlaceholder
      name={showBackControls ? 'AndroidSubscriptionPane' : 'AndroidSubscriptionPane (shell)'}
      variant="connect"
    />
  );
}
