import styles from './spinner.module.css';

export interface SpinnerProps {
  /** Width and height in logical pixels. */
  size: number;
  /** Width of the ring. */
  stroke?: number;
  /** Any CSS colour; the surrounding text colour by default. */
  color?: string;
}

/** A small indeterminate progress ring that stands in for a button's label while work runs. */
export function Spinner({ size, stroke = 2, color }: SpinnerProps) {
  return (
    <span
      className={styles.spinner}
      aria-hidden="true"
      data-spinner=""
      style={{ width: size, height: size, borderWidth: stroke, color }}
    />
  );
}
