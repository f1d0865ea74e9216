/*
 * Provides the frame of a modal form and the text input that goes inside it. The caller owns the
 * values, the error texts and the open state; typing, saving and dismissing only come back to it
 * through callbacks. The button and the keyboard both save through the form's submit event, so one
 * check covers the two. For an obscured input, the field and its reveal button share one ref and
 * one flag, which switch it between hidden and readable text.
 */
import { useId, type FormEvent, type ReactNode } from 'react';
import { FieldHint, fieldHintStack } from '../controls/field-hint';
import { ModalLayer } from '../controls/modal-layer';
import { PasswordRevealButton, usePasswordReveal } from '../auth/password-reveal';
import reveal from '../auth/password-reveal.module.css';
import styles from './settings-dialog.module.css';

export interface SettingsDialogProps {
  open: boolean;
  /**
   * Called here with false only, on dismissing and on "ОТМЕНА". Neither looks at "saving", so the
   * caller must expect it during a save too.
   */
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  /** Runs on "СОХРАНИТЬ" and on the keyboard's submit key; the dialog decides whether to close. */
  onSave: () => void;
  /** The save is under way: "СОХРАНИТЬ" waits for it. */
  saving?: boolean;
  /** Why the last save did not go through, under the inputs. */
  error?: string | null;
  children: ReactNode;
}

/** A modal form of the cabinet: title, a short explanation, inputs, "ОТМЕНА" and "СОХРАНИТЬ". */
export function SettingsDialog({
  open,
  onOpenChange,
  title,
  description,
  onSave,
  saving = false,
  error = null,
  children,
}: SettingsDialogProps) {
  const titleId = useId();
  const descriptionId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The button has only aria-disabled, which announces the state but stops no clicks, and the
    // submit key works as well; this check is what keeps a second save from starting.
    if (!saving) onSave();
  };
  return (
    <ModalLayer
      open={open}
      onDismiss={() => onOpenChange(false)}
      labelledBy={titleId}
      describedBy={descriptionId}
      overlayClassName={styles.overlay}
      className={styles.content}
    >
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      <p id={descriptionId} className={styles.description}>
        {description}
      </p>
      <form noValidate onSubmit={submit}>
        <div className={styles.fields}>{children}</div>
        {error != null ? (
          <p className={styles.formError} role="alert">
            {error}
          </p>
        ) : null}
        <div className={styles.actions}>
          <button type="button" className={styles.action} onClick={() => onOpenChange(false)}>
            ОТМЕНА
          </button>
          <button type="submit" className={styles.confirm} aria-disabled={saving} aria-busy={saving}>
            СОХРАНИТЬ
          </button>
        </div>
      </form>
    </ModalLayer>
  );
}

export interface DialogInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Takes precedence over "email" for the input's type, and also adds the reveal button with the
   * space it needs.
   */
  obscured?: boolean;
  email?: boolean;
  /**
   * Null, undefined and an empty string all mean no error: no text is drawn and the input is not
   * marked invalid.
   */
  error?: string | null;
  autoComplete?: string;
}

/** An input of a cabinet dialog, named by its label, which it also shows while empty. */
export function DialogInput({
  label,
  value,
  onChange,
  obscured,
  email,
  error,
  autoComplete,
}: DialogInputProps) {
  const inputId = useId();
  // Hooks must run on every render, so this is called for plain inputs too; they use its ref but
  // never its flag.
  const { input, revealed, setRevealed } = usePasswordReveal();
  const field = (
    <input
      ref={input}
      id={inputId}
      className={obscured ? `${styles.input} ${reveal.withReveal}` : styles.input}
      type={obscured ? (revealed ? 'text' : 'password') : email ? 'email' : 'text'}
      inputMode={email ? 'email' : undefined}
      aria-label={label}
      aria-invalid={error ? true : undefined}
      value={value}
      autoComplete={autoComplete}
      autoCapitalize="none"
      autoCorrect="off"
      spellCheck={false}
      onChange={(event) => onChange(event.target.value)}
    />
  );
  return (
    <>
      <div className={`${reveal.box} ${fieldHintStack}`}>
        {field}
        <FieldHint
          text={label}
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
      {error ? <p className={styles.fieldError}>{error}</p> : null}
    </>
  );
}
