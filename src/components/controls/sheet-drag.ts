import { useEffect, useRef, type RefObject } from 'react';

// A bottom sheet follows a finger (or a mouse) that pulls it down by its drag area, and is let
// go when pulled down far or fast enough; otherwise it springs back. Its closing animation then
// starts from where the pull left it.

/** Pulled down by this share of its height, the sheet goes. */
export const DISMISS_SHARE = 0.25;
/** Released while moving down at least this fast (px per ms), it goes too. */
const DISMISS_PX_PER_MS = 0.5;
const SLOP_PX = 4;

export function useSheetDrag(
  sheet: RefObject<HTMLElement | null>,
  dragArea: string,
  open: boolean,
  onDismiss: () => void,
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useEffect(() => {
    const node = sheet.current;
    if (!open || node === null) return;
    let drag: { id: number; y: number; at: number; pulled: number; moving: boolean } | null = null;
    const release = () => {
      node.style.transition = 'transform 200ms cubic-bezier(0.32, 0.72, 0, 1)';
      node.style.transform = '';
    };
    const down = (event: PointerEvent) => {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      if (!(event.target instanceof Element) || event.target.closest(`.${dragArea}`) === null) return;
      drag = { id: event.pointerId, y: event.clientY, at: event.timeStamp, pulled: 0, moving: false };
    };
    const move = (event: PointerEvent) => {
      if (drag?.id !== event.pointerId) return;
      const pulled = Math.max(0, event.clientY - drag.y);
      if (!drag.moving) {
        if (pulled <= SLOP_PX) return;
        drag.moving = true;
        node.setPointerCapture?.(event.pointerId);
      }
      drag.pulled = pulled;
      node.style.transition = 'none';
      node.style.transform = `translateY(${pulled}px)`;
    };
    const up = (event: PointerEvent) => {
      if (drag?.id !== event.pointerId) return;
      const { pulled, at, moving } = drag;
      drag = null;
      if (!moving) return;
      const speed = pulled / Math.max(1, event.timeStamp - at);
      if (pulled >= node.offsetHeight * DISMISS_SHARE || speed >= DISMISS_PX_PER_MS) {
        node.style.transition = '';
        dismiss.current();
      } else {
        release();
      }
    };
    const cancel = (event: PointerEvent) => {
      if (drag?.id !== event.pointerId) return;
      drag = null;
      release();
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', cancel);
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', cancel);
    };
  }, [sheet, dragArea, open]);
}
