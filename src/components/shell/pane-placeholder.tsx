import { DesktopBackdrop, type DesktopBackdropVariant } from '../backdrop/desktop-backdrop';
import { AppTheme } from '../../theme/desktop-theme';

/**
 * Stands in for a pane whose own module has not been written yet: the pane's backdrop with the
 * pane's name in the middle, so the shell around it can be used and looked at.
 */
export function PanePlaceholder({ name, variant }: { name: string; variant: DesktopBackdropVariant }) {
  return (
    <DesktopBackdrop variant={variant}>
      <div style={{ display: 'grid', placeItems: 'center', height: '100%', padding: 24 }}>
        <span style={AppTheme.mono(11, { color: 'var(--velk-text-dim)' })}>{name}</span>
      </div>
    </DesktopBackdrop>
  );
}
