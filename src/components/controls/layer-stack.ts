// The open modal layers, newest on top. Only the top one is live: the page and every layer
// below it are inert and hidden from assistive technology, Escape and the device's back close
// the top one alone, and the keyboard's focus goes round inside it. The page stops scrolling
// with the first layer and scrolls again when the last one has gone. Elements marked
// data-above-layers (the snack bars) stay live above them all.

export interface Layer {
  /** The layer's own child of the body. */
  readonly container: HTMLElement;
  /** The dialog inside it, where the focus is kept. */
  readonly dialog: HTMLElement;
  readonly dismiss: () => void;
  /** Where the focus goes when the layer leaves; null: back to where it was when it came. */
  readonly returnFocusTo: () => HTMLElement | null;
}

interface Entry {
  layer: Layer;
  opener: HTMLElement | null;
}

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const stack: Entry[] = [];
/** What each element the stack hid had before, to put back exactly that. */
const hidden = new Map<Element, { ariaHidden: string | null; inert: boolean }>();
/** The page's own overflow while it is held still; null while no layer is open. */
let pageOverflow: string | null = null;

/** Puts a layer on top and gives it the focus; returns what takes it off again. */
export function pushLayer(layer: Layer): () => void {
  const active = document.activeElement;
  const entry: Entry = { layer, opener: active instanceof HTMLElement ? active : null };
  stack.push(entry);
  update();
  (layer.dialog.querySelector<HTMLElement>(TABBABLE) ?? layer.dialog).focus();
  return () => {
    const index = stack.indexOf(entry);
    if (index < 0) return;
    const wasTop = index === stack.length - 1;
    stack.splice(index, 1);
    update();
    // A layer below the top that goes leaves the focus in the top one.
    if (!wasTop) return;
    const target = layer.returnFocusTo() ?? entry.opener;
    if (target?.isConnected) target.focus();
  };
}

/** Closes the top layer, if there is one; tells whether there was. */
export function dismissTopLayer(): boolean {
  const top = stack.at(-1);
  top?.layer.dismiss();
  return top !== undefined;
}

function update(): void {
  const top = stack.at(-1)?.layer;
  const behind = (element: Element) =>
    top !== undefined &&
    !(element instanceof HTMLScriptElement) &&
    !element.hasAttribute('data-above-layers') &&
    element !== top.container &&
    !element.contains(top.container);
  for (const element of document.body.children) {
    if (behind(element)) hide(element);
  }
  for (const [element, before] of [...hidden]) {
    if (element.parentElement === document.body && behind(element)) continue;
    if (before.ariaHidden === null) element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', before.ariaHidden);
    if (element instanceof HTMLElement) element.inert = before.inert;
    hidden.delete(element);
  }

  const root = document.documentElement;
  if (top !== undefined && pageOverflow === null) {
    pageOverflow = root.style.overflow;
    root.style.overflow = 'hidden';
    document.addEventListener('keydown', onKeyDown);
  } else if (top === undefined && pageOverflow !== null) {
    root.style.overflow = pageOverflow;
    pageOverflow = null;
    document.removeEventListener('keydown', onKeyDown);
  }
}

function hide(element: Element): void {
  if (hidden.has(element)) return;
  hidden.set(element, {
    ariaHidden: element.getAttribute('aria-hidden'),
    inert: element instanceof HTMLElement && element.inert,
  });
  element.setAttribute('aria-hidden', 'true');
  if (element instanceof HTMLElement) element.inert = true;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack.at(-1)?.layer;
  if (top === undefined) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.dismiss();
  } else if (event.key === 'Tab') {
    keepFocusInside(top.dialog, event);
  }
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
