import { PanePlaceholder } from './pane-placeholder';

export function DesktopSettingsPane() {
  return <PanePlaceholder name="DesktopSettingsPane" variant="standard" />;
}
