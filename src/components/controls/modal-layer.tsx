import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { pushLayer } from './layer-stack';
import styles from './modal-layer.module.css';

// A modal layer over the page: an overlay and a dialog, drawn at the end of the body, on the
// stack of open layers (layer-stack.ts), which keeps everything below the top layer inert and
// hidden, the page still, and the focus inside the top dialog. Escape, the device's back or a
// tap on the overlay close the top layer only. It takes the focus when it opens and gives it
// back as it closes, and leaves the stack at once: its closing animation, which is waited for,
// plays over a page that is live again. Its parts carry data-state "open" or "closed".

export interface ModalLayerProps {
  open: boolean;
  /** Escape, a tap on the overlay or the device's back, while this is the top layer. */
  onDismiss: () => void;
  /** The id of the element that names the dialog (its title). */
  labelledBy: string;
  /** The id of the element that describes it, if there is one. */
  describedBy?: string;
  overlayClassName?: string;
  className?: string;
  /** Where the focus goes once the layer has closed; by default back to where it was before. */
  returnFocusTo?: RefObject<HTMLElement | null>;
  /** The dialog element, for a caller that moves it (a sheet dragged down). */
  dialogRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

/** Longest closing animation waited for, should its end never be reported. */
const CLOSING_LIMIT_MS = 600;

export function ModalLayer(props: ModalLayerProps) {
  const { open } = props;
  // Stays on the page after `open` went false until the closing animation has ended.
  const [present, setPresent] = useState(open);
  const gone = useCallback(() => setPresent(false), []);
  if (open && !present) setPresent(true);
  return present ? <OpenLayer {...props} onGone={gone} /> : null;
}

function OpenLayer({
  open,
  onDismiss,
  labelledBy,
  describedBy,
  overlayClassName,
  className,
  returnFocusTo,
  dialogRef,
  children,
  onGone,
}: ModalLayerProps & { onGone: () => void }) {
  const ownDialog = useRef<HTMLDivElement>(null);
  const dialog = dialogRef ?? ownDialog;
  const container = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  const focusBack = useRef(returnFocusTo);
  useEffect(() => {
    dismiss.current = onDismiss;
    focusBack.current = returnFocusTo;
  });

  // On the stack while open; off it as soon as it closes, or if it leaves the page open. After
  // the commit, not in its layout phase: right after a commit's changes React puts the focus back
  // where it found it (in the dialog, which stays while it closes), over the focus given back.
  useEffect(() => {
    if (!open || !container.current || !dialog.current) return;
    return pushLayer({
      container: container.current,
      dialog: dialog.current,
      dismiss: () => dismiss.current(),
      // The element asked for when the layer goes: not the one it was when the layer opened.
      returnFocusTo: () => focusBack.current?.current ?? null,
    });
  }, [open, dialog]);

  // Closing: gone at once, or when the dialog's closing animation has ended.
  useEffect(() => {
    const node = dialog.current;
    if (open || !node) return;
    const animation = getComputedStyle(node).animationName;
    if (animation === '' || animation === 'none') {
      onGone();
      return;
    }
    const limit = setTimeout(onGone, CLOSING_LIMIT_MS);
    const ended = (event: AnimationEvent) => {
      if (event.target === node) onGone();
    };
    node.addEventListener('animationend', ended);
    return () => {
      clearTimeout(limit);
      node.removeEventListener('animationend', ended);
    };
  }, [open, onGone, dialog]);

  const state = open ? 'open' : 'closed';
  return createPortal(
    // Closing, it lets taps through to the page beneath.
    <div ref={container} className={styles.layer} data-modal-layer="" inert={!open}>
      <div
        className={overlayClassName}
        data-state={state}
        aria-hidden="true"
        onClick={() => dismiss.current()}
      />
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={className}
        data-state={state}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
