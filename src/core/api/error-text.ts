// Bounds on what a backend's error answer can put on the screen. A message is shown in a snack
// bar or under a form: a few hundred characters is all a person reads, and a multi-megabyte one
// would freeze the page while it is decoded, parsed and laid out.

/** The longest error text shown, in UTF-16 units, the closing "…" included. */
const ERROR_TEXT_LIMIT = 300;

/** An error answer longer than this (in bytes) is read only this far. */
export const ERROR_BODY_LIMIT = 64 * 1024;

/** A readable cut of a long text: whole words where possible, no split character, "…" at the end. */
export function cutErrorText(text: string, limit = ERROR_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit - 1);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  // A word cut in half reads as a typo; go back to the last space unless that loses too much.
  const space = cut.search(/\s\S*$/);
  if (space >= limit * 0.75) cut = cut.slice(0, space);
  return `${cut.replace(/[\s.,;:!?\-–—]+$/, '')}…`;
}

/**
 * What the head of a cut error answer says: the leading "error" text (or "error"."message") when
 * the answer starts with one, `json` for a JSON answer that does not, `other` for no JSON at all.
 */
export type ErrorHead = { kind: 'text'; text: string } | { kind: 'json' } | { kind: 'other' };

export function readErrorHead(head: string): ErrorHead {
  const start = /^\s*\{\s*"error"\s*:\s*(?:\{\s*"message"\s*:\s*)?"/.exec(head);
  if (start == null) return /^\s*[{[]/.test(head) ? { kind: 'json' } : { kind: 'other' };
  return { kind: 'text', text: readStringHead(head, start[0].length, ERROR_TEXT_LIMIT + 1) };
}

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The JSON string literal starting at `from` (after its quote), up to its end or `max` units. */
function readStringHead(text: string, from: number, max: number): string {
  let out = '';
  let i = from;
  while (i < text.length && out.length < max) {
    const c = text[i];
    if (c === '"') break;
    if (c !== '\\') {
      out += c;
      i += 1;
      continue;
    }
    const next = text[i + 1];
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) break;
      out += String.fromCharCode(parseInt(hex, 16));
      i += 6;
    } else if (next !== undefined && Object.hasOwn(escapes, next)) {
      out += escapes[next];
      i += 2;
    } else {
      break;
    }
  }
  return out;
}
