/*
 * Draws a button that passes its text to the clipboard and reports the outcome in one of two ways:
 * a refusal goes to the snack bar, a success flips the pill's own label and icon. The flip is
 * local state with one timer in a ref, so several pills on a page do not disturb each other.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { copyToClipboard } from '../../platform/clipboard';
import { useSnackBar } from '../../utils/app-snack-bar';
import { useMounted } from '../../utils/use-mounted';
import styles from './copy-pill.module.css';

const COPY_RESET_MS = 2000;
export const COPY_FAILED = 'Не удалось скопировать';

/** Copies its text; says "Скопировано" for two seconds after the last successful tap. */
export function CopyPill({
  text,
  label,
}: {
  text: string;
  /** What is copied, for screen readers. */ label: string;
}) {
  const mounted = useMounted();
  const snack = useSnackBar();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current != null) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    if (!(await copyToClipboard(text))) {
      snack(COPY_FAILED, true);
      return;
    }
    // The copy is awaited, so the pill may be gone by now; a timer started then would miss the
    // unmount cleanup, which has already run.
    if (!mounted.current) return;
    setCopied(true);
    // A repeated tap restarts the wait: without this, a tap at 1500 ms would be undone by the
    // first timer at 2000 ms.
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      if (mounted.current) setCopied(false);
    }, COPY_RESET_MS);
  };

  return (
    <button
      type="button"
      className={styles.pill}
      data-copied={copied}
      aria-label={`${copied ? 'Скопировано' : 'Скопировать'}: ${label}`}
      onClick={() => void copy()}
    >
      {copied ? (
        <Check size={14} strokeWidth={2.6} aria-hidden="true" />
      ) : (
        <Copy size={14} strokeWidth={2.2} aria-hidden="true" />
      )}
      <span aria-hidden="true">{copied ? 'Скопировано' : 'Скопировать'}</span>
    </button>
  );
}
