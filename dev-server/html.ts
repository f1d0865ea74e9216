// The few HTML pages of the dev backend (payment page, e-mail confirmation, invitation, console)
// share one plain look in the app's palette.

export function escapeHtml(text: string): string {
  // One pass over the text means an ampersand written by a replacement is not escaped again: "a<b"
  // becomes "a&lt;b", not "a&amp;lt;b". Both quote marks are covered, so the result also fits
  // inside a quoted attribute. Every character the pattern matches has an entry, so the fallback
  // to `c` is not reached.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Inlined into each page by `htmlPage`, so a page needs no stylesheet request.
 */
const style = `
  body { margin: 0; min-height: 100vh; background: #05070a; color: #e8f0f2;
    font: 16px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  main { max-width: 560px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 24px; margin: 0 0 16px; }
  h2 { font-size: 17px; margin: 28px 0 10px; color: #2ef2c4; }
  .card { background: #0d1317; border: 1px solid #1f2a30; border-radius: 16px; padding: 18px 20px; margin: 14px 0; }
  .card p { margin: 4px 0 10px; }
  .muted { color: #8a9aa2; font-size: 14px; }
  .amount { font-size: 32px; font-weight: 800; color: #2ef2c4; }
  .row { display: flex; gap: 10px; flex-wrap: wrap; align-items: center; margin: 8px 0; }
  button { font: inherit; font-weight: 700; border-radius: 12px; padding: 12px 18px; border: 1px solid #2ef2c4;
    background: #2ef2c4; color: #05201a; cursor: pointer; }
  button.secondary { background: transparent; color: #e8f0f2; border-color: #3a4a52; }
  input, select { font: inherit; background: #05070a; color: #e8f0f2; border: 1px solid #3a4a52;
    border-radius: 10px; padding: 9px 10px; }
  label { display: inline-flex; gap: 6px; align-items: center; }
  table { border-collapse: collapse; width: 100%; font-size: 14px; }
  td, th { text-align: left; padding: 6px 8px; border-bottom: 1px solid #1f2a30; vertical-align: top; }
  pre { white-space: pre-wrap; word-break: break-all; font-size: 12px; }
`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so callers must pass any outside text in
 * it through `escapeHtml` first.
 */
export function htmlPage(title: string, body: string, wide = false): string {
  // This rule has to follow the shared style: both select `main` with equal weight, so the later
  // 1100px replaces 560px while padding and margins stay.
  const width = wide ? '<style>main { max-width: 1100px; }</style>' : '';
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style>${style}</style>${width}
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
