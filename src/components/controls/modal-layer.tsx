import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';

// A modal layer over the page: an overlay and a dialog, drawn at the end of the body. While it is
// open everything else on the page is inert and hidden from assistive technology, the page does
// not scroll, the keyboard's focus stays inside the dialog, and Escape or a tap on the overlay
// closes it. It takes the focus when it opens and gives it back when it has closed. Its parts
// carry data-state "open" or "closed"; a closing animation of the dialog is waited for.

export interface ModalLayerProps {
  open: boolean;
  /** Escape, a tap on the overlay, or the device's back gesture where the caller handles it. */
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

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
  const dismiss = useRef(onDismiss);
  const focusBack = useRef(returnFocusTo);
  useEffect(() => {
    dismiss.current = onDismiss;
    focusBack.current = returnFocusTo;
  });

  // The page behind: inert, hidden, not scrolling; and the focus taken, then given back.
  useLayoutEffect(() => {
    const node = dialog.current;
    const layer = node?.parentElement;
    if (!node || !layer) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const hidden = hideOthers(layer);
    const root = document.documentElement;
    const overflow = root.style.overflow;
    root.style.overflow = 'hidden';
    (node.querySelector<HTMLElement>(TABBABLE) ?? node).focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        dismiss.current();
      } else if (event.key === 'Tab') {
        keepFocusInside(node, event);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      root.style.overflow = overflow;
      hidden();
      // The element asked for now, at the end: not the one it was when the layer opened.
      const target = focusBack.current?.current ?? before;
      if (target?.isConnected) target.focus();
    };
    // The layer is set up once, when it comes onto the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
    <div data-modal-layer="">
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

/** Tab and Shift+Tab go round the dialog's own controls. */
function keepFocusInside(node: HTMLElement, event: KeyboardEvent): void {
  const tabbable = [...node.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
  if (tabbable.length === 0) {
    event.preventDefault();
    node.focus();
    return;
  }
  const first = tabbable[0];
  const last = tabbable[tabbable.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !node.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !node.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Makes every other child of the body inert and hidden from assistive technology; returns what
 * puts them back as they were.
 */
function hideOthers(layer: HTMLElement): () => void {
  const changed: { element: Element; ariaHidden: string | null; inert: boolean }[] = [];
  for (const element of document.body.children) {
    if (element === layer || element.contains(layer)) continue;
    if (element instanceof HTMLScriptElement) continue;
    changed.push({
      element,
      ariaHidden: element.getAttribute('aria-hidden'),
      inert: element instanceof HTMLElement && element.inert,
    });
    element.setAttribute('aria-hidden', 'true');
    if (element instanceof HTMLElement) element.inert = true;
  }
  return () => {
    for (const { element, ariaHidden, inert } of changed) {
      if (ariaHidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', ariaHidden);
      if (element instanceof HTMLElement) element.inert = inert;
    }
  };
}
