import { PanePlaceholder } from './pane-placeholder';

export function DesktopConnectPane() {
  return <PanePlaceholder name="DesktopConnectPane" variant="connect" />;
}
