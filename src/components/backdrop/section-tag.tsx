import { AppTheme } from '../../theme/desktop-theme';

/** A short mint rule followed by a spaced mono caption in capitals. */
export function SectionTag({ text }: { text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: 24, height: 1, background: 'var(--velk-mono-accent)' }}
      />
      <span style={AppTheme.mono(10, { weight: 700, letterSpacing: 3 })}>{text.toLocaleUpperCase('ru')}</span>
    </div>
  );
}
