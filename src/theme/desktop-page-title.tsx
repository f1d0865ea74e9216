import { DesktopKicker } from './desktop-kicker';
import { DesktopTheme } from './desktop-theme';

export interface DesktopPageTitleProps {
  kicker: string;
  title: string;
  subtitle?: string;
}

/** Kicker, pane title and an optional explanation under it. */
export function DesktopPageTitle({ kicker, title, subtitle }: DesktopPageTitleProps) {
  return (
    <header style={{ display: 'flex', flexDirection: 'column' }}>
      <DesktopKicker text={kicker} />
      <h1 style={{ ...DesktopTheme.paneTitle, margin: '12px 0 0', whiteSpace: 'pre-line' }}>{title}</h1>
      {subtitle ? (
        <p
          style={{
            ...DesktopTheme.manrope(14, { color: 'var(--velk-text-info)', height: 1.5 }),
            margin: '7px 0 0',
          }}
        >
          {subtitle}
        </p>
      ) : null}
    </header>
  );
}
