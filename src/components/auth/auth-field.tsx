import { useId, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import type { LucideIcon } from 'lucide-react';
import { FieldHint, fieldHintStack } from '../controls/field-hint';
import { PasswordRevealButton, usePasswordReveal } from './password-reveal';
import reveal from './password-reveal.module.css';
import styles from './auth-field.module.css';

export interface AuthFieldProps {
  icon: LucideIcon;
  /** Shown in the empty input and used as its accessible name. */
  hint: string;
  value: string;
  onChange: (value: string) => void;
  obscured?: boolean;
  /** The keyboard's submit key; without it the key does nothing. */
  onSubmit?: () => void;
  /** The message of the last validation, shown under the input. */
  error?: string | null;
  type?: InputHTMLAttributes<HTMLInputElement>['type'];
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  disabled?: boolean;
}

/** A filled input with a leading icon and its validation message. */
export function AuthField({
  icon: Icon,
  hint,
  value,
  onChange,
  obscured = false,
  onSubmit,
  error,
  type,
  inputMode,
  autoComplete,
  disabled,
}: AuthFieldProps) {
  const errorId = useId();
  const inputId = useId();
  const { input, revealed, setRevealed } = usePasswordReveal();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // A form would submit from any of its inputs; only inputs given a submit action may.
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${fieldHintStack}`}>
        <Icon className={styles.icon} size={18} strokeWidth={1.8} aria-hidden="true" />
        <input
          ref={input}
          id={inputId}
          className={obscured ? `${styles.input} ${reveal.withReveal}` : styles.input}
          type={obscured ? (revealed ? 'text' : 'password') : (type ?? 'text')}
          inputMode={inputMode}
          value={value}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={onSubmit ? 'go' : 'next'}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <FieldHint
          text={hint}
          shown={value === ''}
          className={obscured ? `${styles.hint} ${styles.hintWithReveal}` : styles.hint}
        />
        {obscured ? (
          <PasswordRevealButton
            input={input}
            inputId={inputId}
            revealed={revealed}
            onRevealedChange={setRevealed}
          />
        ) : null}
      </div>
      {error ? (
        <p className={styles.error} id={errorId}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
