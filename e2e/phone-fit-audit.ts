// Measurements of what a phone user meets on one screen: text running over other content, tap
// targets too small for a finger, controls the accessibility tree cannot name, and text too faint
// to read. Each runs in the page against the laid-out DOM; nothing is read from stylesheets.
import type { CDPSession, Page } from '@playwright/test';

/** The smallest hit area a finger finds reliably, in CSS pixels. */
const MIN_TARGET = 44;

const interactiveSelector = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Controls a user can reach now: rendered, not hidden from assistive technology, not inert. */
async function markInteractive(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    document.querySelectorAll('[data-fit-i]').forEach((e) => e.removeAttribute('data-fit-i'));
    let n = 0;
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // A control that contains another one is judged by the inner one (a card around a button).
      element.setAttribute('data-fit-i', String(n));
      n += 1;
    }
    return n;
  }, interactiveSelector);
}

export interface TargetFault {
  name: string;
  width: number;
  height: number;
}

/**
 * Controls whose hit area is smaller than 44×44: the control is scrolled to the middle of its
 * scroller, then the corners and edge midpoints of a 44-pixel square around its centre are probed
 * with a hit test. A control whose visual is small but whose hit area was grown (a pseudo-element,
 * padding) passes; one whose area is covered by a neighbour fails, as it would under a finger.
 */
export async function smallTargets(page: Page, allowed: readonly string[] = []): Promise<TargetFault[]> {
  const count = await markInteractive(page);
  const faults: TargetFault[] = [];
  for (let i = 0; i < count; i += 1) {
    const fault = await page.evaluate(
      ({ i, min }) => {
        const element = document.querySelector<HTMLElement>(`[data-fit-i="${i}"]`);
        if (!element) return null;
        element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
        const box = element.getBoundingClientRect();
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        const half = min / 2 - 1;
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
        const probes: [number, number][] = [];
        for (const dx of [-half, 0, half]) for (const dy of [-half, 0, half]) probes.push([cx + dx, cy + dy]);
        // A text input has no small-target problem a user meets: its box is its hit area.
        const hits = probes.every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit != null && (hit === element || element.contains(hit));
        });
        if (hits) return null;
        return {
          name: name || element.outerHTML.slice(0, 80),
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      },
      { i, min: MIN_TARGET },
    );
    if (fault && !allowed.some((name) => fault.name.startsWith(name))) faults.push(fault);
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return faults;
}

export interface NameFault {
  html: string;
  role: string;
  name: string;
}

const genericRoles = new Set(['generic', 'none', 'presentation', 'StaticText', 'InlineTextBox', '']);

/** Controls the accessibility tree shows without a role a screen reader announces, or without a name. */
export async function unnamedControls(page: Page, cdp: CDPSession): Promise<NameFault[]> {
  await markInteractive(page);
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
  const { nodeIds } = (await cdp.send('DOM.querySelectorAll', {
    nodeId: root.nodeId,
    selector: '[data-fit-i]',
  })) as { nodeIds: number[] };
  const faults: NameFault[] = [];
  for (const nodeId of nodeIds) {
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as { nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[] };
    const node = nodes[0];
    const role = String(node?.role?.value ?? '');
    const name = String(node?.name?.value ?? '').trim();
    if (node?.ignored || genericRoles.has(role) || name === '') {
      const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId })) as { outerHTML: string };
      faults.push({ html: outerHTML.slice(0, 120), role, name });
    }
  }
  return faults;
}

export interface OverlapFault {
  text: string;
  over: string;
  width: number;
  height: number;
}

/**
 * Lines of text that run over a picture or over another element's text. Text of fixed layers
 * (the bottom bar, a sheet) is compared only with its own layer: content scrolling under them is
 * meant to. Pictures that fill the screen (the backdrop) are the ground, not content.
 */
export async function overlaps(page: Page): Promise<OverlapFault[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const hidden = (element: Element) =>
      element.closest('[aria-hidden="true"], [inert]') != null ||
      !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const layerOf = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        const position = getComputedStyle(e).position;
        if (position === 'fixed' || position === 'sticky') return e;
      }
      return document.body;
    };
    // What the scrollers and clipping boxes around an element leave of its box on the screen.
    const visiblePart = (clipper: Element | null, rect: DOMRect): DOMRect | null => {
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
      for (let e = clipper; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, clip.left),
          Math.max(top, clip.top),
          Math.min(right, clip.right),
          Math.min(bottom, clip.bottom),
        ];
      }
      return right - left >= 2 && bottom - top >= 2
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    // Lines of one paragraph may touch through their glyph boxes; only separate blocks count.
    const blockOf = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        if (!getComputedStyle(e).display.startsWith('inline')) return e;
      }
      return document.body;
    };
    interface Piece {
      element: Element;
      layer: Element;
      rect: DOMRect;
      label: string;
      text: boolean;
    }
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || hidden(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        // Visually hidden text (one clipped pixel) and text laid out off to the side (the other
        // pages of a pager) are not on the screen.
        // A text is clipped by its own element too (an ellipsis), a picture only by those around it.
        // The ink of a line sits within its em box; the rest of the glyph box is the font's
        // ascent and descent, which neighbouring lines set tight are allowed to share.
        const trim = Math.max(0, (line.height - parseFloat(getComputedStyle(parent).fontSize)) / 2);
        const rect = visiblePart(
          parent,
          new DOMRect(line.left, line.top + trim, line.width, line.height - 2 * trim),
        );
        if (!rect || rect.right <= 0 || rect.left >= vw) continue;
        pieces.push({ element: parent, layer: layerOf(parent), rect, label: text.slice(0, 40), text: true });
      }
    }
    for (const picture of document.querySelectorAll('img, svg, canvas, video, [role="img"]')) {
      if (picture.parentElement?.closest('svg') || hidden(picture)) continue;
      const rect = visiblePart(picture.parentElement, picture.getBoundingClientRect());
      if (!rect || rect.right <= 0 || rect.left >= vw) continue;
      if (rect.width >= vw * 0.9 && rect.height >= vh * 0.5) continue;
      const label =
        picture.getAttribute('src')?.split('/').pop() ??
        picture.getAttribute('aria-label') ??
        picture.tagName;
      pieces.push({ element: picture, layer: layerOf(picture), rect, label, text: false });
    }
    const faults: { text: string; over: string; width: number; height: number }[] = [];
    for (const a of pieces) {
      if (!a.text) continue;
      for (const b of pieces) {
        if (a === b || a.layer !== b.layer) continue;
        if (b.text && blockOf(a.element) === blockOf(b.element)) continue;
        // A picture that holds the text (an SVG label) is the text's own.
        if (!b.text && b.element.contains(a.element)) continue;
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Two pixels of touching glyph boxes is line spacing, not an overlap.
        if (width > 2 && height > 2)
          faults.push({ text: a.label, over: b.label, width: Math.round(width), height: Math.round(height) });
      }
    }
    // Each pair of texts once.
    const seen = new Set<string>();
    return faults.filter((f) => {
      const key = [f.text, f.over].sort().join('|');
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  });
}

export interface ContrastFault {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  size: number;
}

/**
 * Text whose colour, composed over the backgrounds beneath it, reads below 4.5:1 (3:1 for large
 * text). Disabled controls are exempt, as in the accessibility guidelines.
 */
export async function faintText(page: Page): Promise<ContrastFault[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(colour);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const page = parse(getComputedStyle(document.documentElement).backgroundColor);
    // The grounds a text may stand on: its backgrounds composed from the page up, once per colour
    // stop of a gradient among them (the text must read on every part of it).
    const grounds = (element: Element): Rgba[] => {
      const layers: Rgba[][] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const colour = parse(style.backgroundColor);
        let stops = [...style.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0]));
        // Over an opaque gradient a translucent one is a sheen, not a ground of its own.
        if (stops.some((stop) => stop[3] >= 1)) stops = stops.filter((stop) => stop[3] >= 1);
        if (stops.length > 0) layers.push(stops.map((stop) => over(stop, colour)));
        else if (colour[3] > 0) layers.push([colour]);
        if (colour[3] >= 1 || stops.some((stop) => stop[3] >= 1)) break;
      }
      let result: Rgba[] = [page[3] > 0 ? page : [5, 8, 11, 1]];
      for (const layer of layers.reverse())
        result = layer.flatMap((top) => result.map((under) => over(top, under)));
      return result;
    };
    const faults: { text: string; ratio: number; needed: number; colour: string; size: number }[] = [];
    const seen = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent) continue;
      if (parent.closest('[aria-hidden="true"], [inert], :disabled, [aria-disabled="true"]')) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2 || rect.right <= 0 || rect.left >= window.innerWidth) continue;
      const style = getComputedStyle(parent);
      let alpha = 1;
      for (let e: Element | null = parent; e; e = e.parentElement)
        alpha *= Number(getComputedStyle(e).opacity);
      const ink = parse(style.color);
      // Text painted by its background (a gradient clipped to the glyphs) has no colour of its own.
      if (ink[3] === 0) continue;
      const ratio = Math.min(
        ...grounds(parent).map((ground) => {
          const shown = over([ink[0], ink[1], ink[2], ink[3] * alpha], ground);
          const [l1, l2] = [luminance(shown), luminance(ground)].sort((x, y) => y - x);
          return (l1 + 0.05) / (l2 + 0.05);
        }),
      );
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      if (ratio + 0.005 < needed) {
        const key = `${text}|${style.color}`;
        if (seen.has(key)) continue;
        seen.add(key);
        faults.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          colour: style.color,
          size,
        });
      }
    }
    return faults;
  });
}

export interface CutFault {
  text: string;
  /** How many pixels of the text stand outside the box that holds or clips it. */
  outside: number;
  /** That box: its tag and classes, or "screen". */
  box: string;
}

/**
 * Text that does not fit its box: a line running out of the block that holds it (an ellipsis, a
 * word too long for a fixed width, a line pushed out of a fixed height), text that a clipping box
 * around it or the screen's edge cuts, and a placeholder longer than its input. Scrollers do not
 * cut: what they hide is a scroll away. Text wholly outside a clipping box (the other pages of a
 * pager) and visually hidden text are not on the screen, so not cut either.
 */
export async function cutText(page: Page): Promise<CutFault[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const faults: { text: string; outside: number; box: string }[] = [];
    const seen = new Set<string>();
    const report = (text: string, [outside, box]: [number, string]) => {
      const label = text.replace(/\s+/g, ' ').slice(0, 40);
      if (outside <= 1 || seen.has(label)) return;
      seen.add(label);
      faults.push({ text: label, outside: Math.round(outside), box });
    };
    const describe = (element: Element) =>
      [element.tagName.toLowerCase(), ...element.classList].join('.').slice(0, 60);
    const worst = (candidates: [number, string][]) =>
      candidates.reduce((a, b) => (b[0] > a[0] ? b : a), [0, ''] as [number, string]);
    const blockOf = (element: Element) => {
      for (let e: Element | null = element; e; e = e.parentElement) {
        if (!getComputedStyle(e).display.startsWith('inline')) return e;
      }
      return document.body;
    };
    const px = (value: string) => parseFloat(value) || 0;
    const contentBox = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft);
      const top = box.top + px(style.borderTopWidth) + px(style.paddingTop);
      const right = box.right - px(style.borderRightWidth) - px(style.paddingRight);
      const bottom = box.bottom - px(style.borderBottomWidth) - px(style.paddingBottom);
      return { left, top, right, bottom };
    };
    // How far a rectangle stands out of a box, on its worst side.
    const beyond = (
      r: { left: number; top: number; right: number; bottom: number },
      box: { left: number; top: number; right: number; bottom: number },
    ) => Math.max(box.left - r.left, r.right - box.right, box.top - r.top, r.bottom - box.bottom, 0);
    // The boxes around an element that cut what stands out of them, with the directions they
    // cut in. A scroller hides nothing for good in the direction it scrolls, and nothing around it
    // cuts in that direction what it holds: that is a scroll away.
    const clippers = (element: Element) => {
      const found: { e: Element; rect: DOMRect; x: boolean; y: boolean }[] = [];
      let [scrollsX, scrollsY] = [false, false];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const clips = (o: string) => o === 'hidden' || o === 'clip';
        const scrolls = (o: string) => o === 'auto' || o === 'scroll';
        const [x, y] = [!scrollsX && clips(style.overflowX), !scrollsY && clips(style.overflowY)];
        if (x || y) found.push({ e, rect: e.getBoundingClientRect(), x, y });
        scrollsX ||= scrolls(style.overflowX);
        scrollsY ||= scrolls(style.overflowY);
      }
      return found;
    };
    // The part of a box that a clipper limits: unlimited in the directions it scrolls.
    const limits = ({ rect, x, y }: { rect: DOMRect; x: boolean; y: boolean }) => ({
      left: x ? rect.left : -Infinity,
      right: x ? rect.right : Infinity,
      top: y ? rect.top : -Infinity,
      bottom: y ? rect.bottom : Infinity,
    });

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // The screen under a dialog is measured on its own. Text hidden from assistive technology
      // is still read by the eye.
      if (!text || !parent || parent.closest('svg, [inert]')) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const block = blockOf(parent);
      const blockRect = block.getBoundingClientRect();
      // Visually hidden text: a box of a pixel or two, clipped on purpose.
      if (blockRect.width <= 2 || blockRect.height <= 2) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const size = parseFloat(getComputedStyle(parent).fontSize);
      const clipping = clippers(parent).map((clipper) => ({ e: clipper.e, box: limits(clipper) }));
      for (const line of range.getClientRects()) {
        if (line.width < 1) continue;
        // The ink of a line sits within its em box; the font's ascent and descent around it may
        // stand out of a line box set tight.
        const trim = Math.max(0, (line.height - size) / 2);
        const ink = { left: line.left, right: line.right, top: line.top + trim, bottom: line.bottom - trim };
        const intersects = (box: { left: number; top: number; right: number; bottom: number }) =>
          ink.right > box.left && ink.left < box.right && ink.bottom > box.top && ink.top < box.bottom;
        // Wholly outside what clips it: laid out off the screen (a pager's other pages).
        if (clipping.some(({ box }) => !intersects(box))) continue;
        if (ink.right <= 0 || ink.left >= vw) continue;
        report(
          text,
          worst([
            [beyond(ink, contentBox(block)), describe(block)],
            ...clipping.map(({ e, box }): [number, string] => [beyond(ink, box), describe(e)]),
            [Math.max(-ink.left, ink.right - vw), 'screen'],
          ]),
        );
      }
    }

    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value !== '' || input.closest('[inert], [aria-hidden="true"]')) continue;
      if (!input.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(input, '::placeholder');
      canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      canvas.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
      const box = contentBox(input);
      const width = canvas.measureText(input.placeholder).width;
      report(input.placeholder, [width - (box.right - box.left), describe(input)]);
    }
    return faults;
  });
}
