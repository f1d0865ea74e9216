import styles from './field-hint.module.css';

/** The class of the box that holds an input and its `FieldHint`. */
export const fieldHintStack = styles.stack;

/**
 * What an empty input asks for, in place of its placeholder: laid over the input and wrapping
 * within it. The input names itself with the same text (its `aria-label`), so this is hidden from
 * assistive technology. `className` gives it the input's padding.
 */
export function FieldHint({ text, shown, className }: { text: string; shown: boolean; className: string }) {
  if (!shown) return null;
  return (
    <span className={`${styles.hint} ${className}`} aria-hidden="true">
      {text}
    </span>
  );
}
