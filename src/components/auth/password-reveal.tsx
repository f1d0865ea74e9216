import { useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { Eye, EyeOff } from 'lucide-react';
import styles from './password-reveal.module.css';

/** Whether a password input shows its text, and the ref the reveal control works the input by. */
export function usePasswordReveal() {
  const input = useRef<HTMLInputElement>(null);
  const [revealed, setRevealed] = useState(false);
  return { input, revealed, setRevealed };
}

export interface PasswordRevealButtonProps {
  input: RefObject<HTMLInputElement | null>;
  inputId: string;
  revealed: boolean;
  onRevealedChange: (revealed: boolean) => void;
}

/**
 * The eye at the end of a password input. A tap shows or hides the typed text without taking the
 * focus from the input: the keyboard stays up and the caret where it was.
 */
export function PasswordRevealButton({
  input,
  inputId,
  revealed,
  onRevealedChange,
}: PasswordRevealButtonProps) {
  const Icon = revealed ? EyeOff : Eye;
  const toggle = () => {
    const element = input.current;
    const typing = element != null && document.activeElement === element;
    const start = element?.selectionStart ?? null;
    const end = element?.selectionEnd ?? null;
    const direction = element?.selectionDirection ?? undefined;
    // The type changes now, so that the caret is put back into the input as it will be drawn.
    flushSync(() => onRevealedChange(!revealed));
    if (!typing || element == null) return;
    element.focus();
    if (start != null && end != null) element.setSelectionRange(start, end, direction);
  };
  return (
    <button
      type="button"
      className={styles.reveal}
      aria-label={revealed ? 'Скрыть пароль' : 'Показать пароль'}
      aria-controls={inputId}
      // A pointer press would move the focus to the button and close the keyboard.
      onMouseDown={(event) => event.preventDefault()}
      onClick={toggle}
    >
      <Icon size={18} strokeWidth={1.8} aria-hidden="true" />
    </button>
  );
}
