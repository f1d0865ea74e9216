import { useCallback, useEffect, useState } from 'react';
import { prefersReducedMotion } from '../../utils/use-reduced-motion';
import { easeOutCubic } from './eased-scroll';

// A horizontal pager of full-width pages: the viewport holds one strip, the strip one page per
// child. A finger (or a mouse) drags the strip, a release glides it to a page: the next or the
// previous one when flicked, else the nearest. At rest the strip stands at a whole number of
// page widths, as a percentage, so it needs no measuring until touched and follows any resize.

export type SwipePagerEvent = 'select' | 'pointerDown';

/** A drag must go this far before it counts as a swipe, or a vertical move as a scroll. */
const DRAG_SLOP_PX = 8;
/** A release faster than this (px per ms) flicks to the neighbouring page. */
const FLICK_PX_PER_MS = 0.3;
/** Beyond the first and the last page the strip follows the finger only this much. */
const EDGE_RESISTANCE = 0.3;
/** How long the strip takes to settle on a page after a release. */
export const SETTLE_MS = 300;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  from: number;
  swiping: boolean;
  /** Recent positions, for the speed at the release. */
  trail: { x: number; at: number }[];
}

export class SwipePager {
  private viewport: HTMLElement | null = null;
  private index = 0;
  /** The strip's offset in pixels while it is dragged or glides; null at rest on `index`. */
  private offset: number | null = null;
  private drag: Drag | null = null;
  private settleFrame = 0;
  private readonly listeners = new Map<SwipePagerEvent, Set<() => void>>();

  constructor(private readonly win: Window = window) {}

  /** The page shown, or being moved to. */
  selectedScrollSnap(): number {
    return this.index;
  }

  /** Moves to `index` (clamped), reporting the selection at once; `jump` skips the glide. */
  scrollTo(index: number, jump = false): void {
    const target = Math.max(0, Math.min(this.lastIndex(), index));
    const from = this.currentOffset();
    this.stopSettling();
    if (target !== this.index) {
      this.index = target;
      this.emit('select');
    }
    if (jump) this.rest();
    else this.settle(from);
  }

  on(event: SwipePagerEvent, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }

  off(event: SwipePagerEvent, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** Where the strip is drawn and how to draw it elsewhere, for glides timed by their caller. */
  internalEngine() {
    return {
      offsetLocation: { get: () => this.currentOffset() },
      translate: { to: (x: number) => this.draw(x) },
      ownerWindow: this.win,
    };
  }

  /** The viewport element, or null when it leaves the page. */
  attach(viewport: HTMLElement | null): void {
    if (viewport === this.viewport) return;
    this.detach();
    this.viewport = viewport;
    if (viewport === null) return;
    viewport.addEventListener('pointerdown', this.onPointerDown);
    viewport.addEventListener('pointermove', this.onPointerMove);
    viewport.addEventListener('pointerup', this.onPointerUp);
    viewport.addEventListener('pointercancel', this.onPointerUp);
    viewport.addEventListener('lostpointercapture', this.onPointerUp);
    viewport.addEventListener('selectstart', this.onSelectStart);
    this.rest();
  }

  private detach(): void {
    const viewport = this.viewport;
    this.stopSettling();
    this.drag = null;
    if (viewport === null) return;
    viewport.removeEventListener('pointerdown', this.onPointerDown);
    viewport.removeEventListener('pointermove', this.onPointerMove);
    viewport.removeEventListener('pointerup', this.onPointerUp);
    viewport.removeEventListener('pointercancel', this.onPointerUp);
    viewport.removeEventListener('lostpointercapture', this.onPointerUp);
    viewport.removeEventListener('selectstart', this.onSelectStart);
    this.viewport = null;
  }

  private readonly onPointerDown = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A finger on the strip takes over from a glide: its owner ends it first.
    this.emit('pointerDown');
    const from = this.currentOffset();
    this.stopSettling();
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      from,
      swiping: false,
      trail: [{ x: event.clientX, at: event.timeStamp }],
    };
  };

  private readonly onPointerMove = (event: PointerEvent) => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    if (!drag.swiping) {
      const dy = event.clientY - drag.startY;
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        // A vertical move: the page's own scrolling has it.
        this.drag = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      drag.swiping = true;
      this.viewport?.setPointerCapture?.(event.pointerId);
    }
    drag.trail.push({ x: event.clientX, at: event.timeStamp });
    if (drag.trail.length > 6) drag.trail.shift();
    const width = this.pageWidth();
    const wanted = drag.from + dx;
    const min = -this.lastIndex() * width;
    const x =
      wanted > 0 ? wanted * EDGE_RESISTANCE : wanted < min ? min + (wanted - min) * EDGE_RESISTANCE : wanted;
    this.draw(x);
  };

  private readonly onPointerUp = (event: PointerEvent) => {
    const drag = this.drag;
    if (drag === null || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.swiping) return;
    const first = drag.trail[0];
    const last = drag.trail[drag.trail.length - 1];
    const speed = last.at > first.at ? (last.x - first.x) / (last.at - first.at) : 0;
    const width = this.pageWidth();
    const at = this.currentOffset();
    let target = Math.round(-at / Math.max(width, 1));
    if (speed <= -FLICK_PX_PER_MS) target = Math.max(target, this.index + 1);
    else if (speed >= FLICK_PX_PER_MS) target = Math.min(target, this.index - 1);
    this.scrollTo(target);
  };

  private readonly onSelectStart = (event: Event) => {
    if (this.drag?.swiping) event.preventDefault();
  };

  private emit(event: SwipePagerEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private strip(): HTMLElement | null {
    const strip = this.viewport?.firstElementChild;
    return strip instanceof HTMLElement ? strip : null;
  }

  private lastIndex(): number {
    return Math.max(0, (this.strip()?.children.length ?? 1) - 1);
  }

  private pageWidth(): number {
    return this.viewport?.clientWidth ?? 0;
  }

  private currentOffset(): number {
    return this.offset ?? -this.index * this.pageWidth();
  }

  /** Draws the strip at `x` pixels; at the selected page's own place it goes back to rest. */
  private draw(x: number): void {
    const strip = this.strip();
    if (strip === null) return;
    if (Math.abs(x + this.index * this.pageWidth()) < 0.5) {
      this.rest();
      return;
    }
    this.offset = x;
    strip.style.transform = `translate3d(${x}px, 0, 0)`;
  }

  private rest(): void {
    this.offset = null;
    const strip = this.strip();
    if (strip !== null) strip.style.transform = `translate3d(${-this.index * 100}%, 0, 0)`;
  }

  private settle(from: number): void {
    const to = -this.index * this.pageWidth();
    if (from === to || prefersReducedMotion()) {
      this.rest();
      return;
    }
    let startedAt: number | null = null;
    const step = (now: number) => {
      startedAt ??= now;
      const t = Math.min(1, (now - startedAt) / SETTLE_MS);
      this.draw(from + (to - from) * easeOutCubic(t));
      this.settleFrame = t < 1 ? this.win.requestAnimationFrame(step) : 0;
    };
    this.draw(from);
    this.settleFrame = this.win.requestAnimationFrame(step);
  }

  private stopSettling(): void {
    if (this.settleFrame !== 0) this.win.cancelAnimationFrame(this.settleFrame);
    this.settleFrame = 0;
  }
}

/**
 * A pager for the element the returned ref is put on (the viewport, whose first child is the
 * strip of pages). The pager is there from the first render and works once the element is.
 */
export function useSwipePager(): [(viewport: HTMLElement | null) => void, SwipePager] {
  const [pager] = useState(() => new SwipePager());
  const ref = useCallback((viewport: HTMLElement | null) => pager.attach(viewport), [pager]);
  useEffect(() => () => pager.attach(null), [pager]);
  return [ref, pager];
}
