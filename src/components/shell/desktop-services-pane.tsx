import { PanePlaceholder } from './pane-placeholder';

export function DesktopServicesPane() {
  return <PanePlaceholder name="DesktopServicesPane" variant="standard" />;
}
