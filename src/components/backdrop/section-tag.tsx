import styles from './section-tag.module.css';

/** A short mint rule followed by a spaced mono caption in capitals. */
export function SectionTag({ text }: { text: string }) {
  return (
    <div className={styles.tag}>
      <span aria-hidden="true" className={styles.rule} />
      <span className={styles.text}>{text.toLocaleUpperCase('ru')}</span>
    </div>
  );
}
