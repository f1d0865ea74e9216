import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { useController } from '../../providers/controller-context';
import { useMounted } from '../../utils/use-mounted';
import { FieldHint, fieldHintStack } from '../controls/field-hint';
import { Spinner } from '../controls/spinner';
import styles from './promo-code-section.module.css';

export interface PromoCodeSectionProps {
  /** The host's selected plan, which the code is applied for ("quarterly" when it has none). */
  planCode: string;
  /** Makes the given plan the host's selected one: the plan the backend bound the code to. */
  onPlanSelected: (planCode: string) => void;
}

/**
 * The promo code input with its apply / reset button and the feedback line. The reservation
 * itself is the controller's; the input shows the reserved code whenever the host redraws.
 */
export function PromoCodeSection({ planCode, onPlanSelected }: PromoCodeSectionProps) {
  const controller = useController();
  const { reserved, busy, promoBusy, message, success } = useController((c) => ({
    reserved: c.promoReserved,
    busy: c.busy,
    promoBusy: c.promoBusy,
    message: c.promoMessage,
    success: c.promoSuccess,
  }));
  const mounted = useMounted();
  const feedbackId = useId();
  const [text, setText] = useState('');
  const working = busy || promoBusy;

  // After the first drawing and every redraw by the host, a reserved code replaces whatever
  // the input holds; a redraw caused by the user's own typing is left alone. It runs after
  // every drawing on purpose: the host decides when it redraws, not a dependency list.
  const drawnText = useRef<string | null>(null);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const typed = drawnText.current != null && drawnText.current !== text;
    drawnText.current = text;
    if (typed) return;
    const code = reserved?.code ?? '';
    if (code !== '' && code !== text) setText(code);
  });

  const apply = async () => {
    const plan = await controller.applyPromoCode(text, planCode);
    if (mounted.current && plan != null) onPlanSelected(plan);
  };

  const clear = async () => {
    setText('');
    await controller.clearPromoCode();
  };

  // The keyboard's submit key always applies what is typed; only the button resets a
  // reservation, so pressing "done" on the keyboard never throws a discount away.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!working) void apply();
  };

  const onAction = () => {
    if (!working) void (reserved != null ? clear() : apply());
  };

  const label = reserved != null ? 'СБРОС' : 'ПРИМЕНИТЬ';
  return (
    <form className={styles.section} onSubmit={onSubmit} noValidate>
      <div className={styles.row}>
        <div className={`${styles.inputBox} ${fieldHintStack}`}>
          <input
            className={styles.input}
            type="text"
            name="promo"
            value={text}
            aria-label="Промокод"
            aria-describedby={message != null ? feedbackId : undefined}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="done"
            disabled={working}
            onChange={(event) => {
              setText(event.target.value);
              if (controller.promoMessage != null) controller.clearPromoFeedback();
            }}
          />
          <FieldHint text="Промокод" shown={text === ''} className={styles.hint} />
        </div>
        <button
          type="button"
          className={busy ? `${styles.action} ${styles.faded}` : styles.action}
          aria-label={label}
          aria-disabled={working}
          onClick={onAction}
        >
          {promoBusy ? <Spinner size={18} stroke={2} color="var(--velk-accent)" /> : label}
        </button>
      </div>
      {message != null ? (
        <p
          id={feedbackId}
          className={success === true ? `${styles.feedback} ${styles.success}` : styles.feedback}
          role="status"
        >
          {message}
        </p>
      ) : null}
    </form>
  );
}
