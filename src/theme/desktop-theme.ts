import type { CSSProperties } from 'react';
import buttons from './buttons.module.css';

export interface TextStyleOptions {
  color?: string;
  /** Line height as a multiple of the font size; unset keeps the font's own. */
  height?: number;
  /** In logical pixels. */
  letterSpacing?: number;
  weight?: number;
}

function textStyle(
  fontFamily: string,
  size: number,
  color: string,
  weight: number,
  letterSpacing: number,
  height?: number,
): CSSProperties {
  return {
    fontFamily,
    fontSize: `${size}px`,
    fontWeight: weight,
    color,
    lineHeight: height ?? 'normal',
    letterSpacing: `${letterSpacing}px`,
  };
}

export interface CardDecorationOptions {
  borderColor?: string;
  /** A CSS box-shadow list. */
  shadows?: string;
}

const sectionLabel: Readonly<CSSProperties> = {
  fontFamily: 'var(--velk-font-text)',
  fontSize: '11px',
  fontWeight: 700,
  color: 'var(--velk-text-info)',
  letterSpacing: '2.4px',
};

const paneTitle: Readonly<CSSProperties> = {
  fontFamily: 'var(--velk-font-text)',
  fontSize: '30px',
  fontWeight: 800,
  letterSpacing: '-0.4px',
  lineHeight: 1.15,
  color: 'var(--velk-text)',
};

const appBarTitle: Readonly<CSSProperties> = {
  fontFamily: 'var(--velk-font-text)',
  fontSize: '11px',
  fontWeight: 700,
  letterSpacing: '2.8px',
  color: 'var(--velk-accent)',
};

export const DesktopTheme = {
  manrope(
    size: number,
    { color = 'var(--velk-text)', height, letterSpacing = 0, weight = 500 }: TextStyleOptions = {},
  ): CSSProperties {
    return textStyle('var(--velk-font-text)', size, color, weight, letterSpacing, height);
  },

  /** Small upper labels above groups of rows. */
  sectionLabel,

  /** Title at the top of a shell pane. */
  paneTitle,

  /** Title of a page's top bar, set in the accent over a transparent bar. */
  appBarTitle,

  /** The product word "VELK": Syne 800 painted with a white-to-accent vertical gradient. */
  wordmark(size: number): CSSProperties {
    return {
      display: 'inline-block',
      fontFamily: 'var(--velk-font-display)',
      fontSize: `${size}px`,
      fontWeight: 800,
      lineHeight: 1,
      letterSpacing: `${size * 0.02}px`,
      backgroundImage: 'linear-gradient(180deg, #ffffff 0%, var(--velk-accent) 100%)',
      backgroundClip: 'text',
      WebkitBackgroundClip: 'text',
      color: 'transparent',
      WebkitTextFillColor: 'transparent',
    };
  },

  /** Class name of the filled accent button; for elements other than `PrimaryButton`. */
  primaryButtonStyle(): string {
    return buttons.primary;
  },

  /** Class name of the outlined button; for elements other than `GhostButton`. */
  ghostButtonStyle(): string {
    return buttons.ghost;
  },

  cardDecoration({
    borderColor = 'var(--velk-hairline)',
    shadows = 'none',
  }: CardDecorationOptions = {}): CSSProperties {
    return {
      background: 'var(--velk-card-fill)',
      border: `1px solid ${borderColor}`,
      borderRadius: 'var(--velk-radius-card)',
      boxShadow: shadows,
    };
  },
};

export const AppTheme = {
  display(
    size: number,
    {
      color = 'var(--velk-display-text)',
      letterSpacing = 0,
      weight = 700,
    }: Omit<TextStyleOptions, 'height'> = {},
  ): CSSProperties {
    return textStyle('var(--velk-font-display)', size, color, weight, letterSpacing);
  },

  mono(
    size: number,
    {
      color = 'var(--velk-mono-accent)',
      letterSpacing = 1.5,
      weight = 500,
    }: Omit<TextStyleOptions, 'height'> = {},
  ): CSSProperties {
    return textStyle('var(--velk-font-mono)', size, color, weight, letterSpacing);
  },
};
