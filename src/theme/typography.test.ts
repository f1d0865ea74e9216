/*
 * Reads the style sheets and components under the source folder as plain text to hold them to one
 * rule: text styles live in the shared typography module. A small regex parser splits CSS into
 * rules. One test tries the detector on a sample, the next runs it over the real modules, and the
 * last compares the class names that are defined with those that are used, in both directions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('..', import.meta.url));
const typographyFile = 'theme/typography.module.css';
const textProperties = ['font', 'font-family', 'font-size', 'font-weight', 'letter-spacing', 'line-height'];

interface Rule {
  selector: string;
  declarations: Map<string, string>;
}

/**
 * Comments go first, because a brace, colon or semicolon inside one would be parsed as CSS.
 */
const withoutComments = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** The innermost rules of a style sheet; at-rule wrappers such as @media are looked through. */
function rules(css: string): Rule[] {
  return [...withoutComments(css).matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selector, body]) => ({
    selector: selector.trim(),
    declarations: new Map(
      body
        .split(';')
        .map((declaration) => declaration.split(':'))
        .filter((parts) => parts.length > 1)
        .map(([name, ...value]) => [name.trim(), value.join(':').trim()]),
    ),
  }));
}

/** Rules of a component's module that set a text property on a plain class, with the property. */
function plainClassTextRules(css: string): string[] {
  return rules(css).flatMap(({ selector, declarations }) => {
    // Each part of a selector list must be a lone class. An attribute, a pseudo-class or a
    // descendant in one part exempts the whole rule.
    const plain = selector.split(',').every((part) => /^\.[\w-]+$/.test(part.trim()));
    if (!plain) return [];
    return textProperties.filter((name) => declarations.has(name)).map((name) => `${selector} { ${name} }`);
  });
}

/**
 * Windows lists paths with backslashes; with one separator the comparison with typographyFile
 * works on either system.
 */
const files = (readdirSync(srcDir, { recursive: true }) as string[]).map((file) =>
  file.split('\\').join('/'),
);
const modules = files.filter((file) => file.endsWith('.module.css')).sort();
const components = files.filter((file) => file.endsWith('.tsx'));
const read = (file: string) => readFileSync(`${srcDir}/${file}`, 'utf8');

describe('text styles', () => {
  it('tells a plain class that sets a text property from a state or context that adjusts one', () => {
    const css = `
      .title { composes: paneTitle from '../theme/typography.module.css'; margin: 0; }
      .label, .hint { line-height: 1.2; }
      .tab[aria-selected='true'] { font-weight: 800; }
      .legal .link { font: inherit; }
      @media (hover: hover) { .row { font-size: 12px; } }`;
    expect(plainClassTextRules(css)).toEqual(['.label, .hint { line-height }', '.row { font-size }']);
  });

  // A component's plain class that sets one of them loses, in the build, to the copy of the
  // composed style emitted after it: the size or weight it asks for would silently not show.
  it('come only from the shared module; components adjust them only through a more specific selector', () => {
    const found = modules
      .filter((file) => file !== typographyFile)
      .flatMap((file) => plainClassTextRules(read(file)).map((rule) => `${file}: ${rule}`));
    expect(found).toEqual([]);
  });

  it('are named as the shared module defines them, and it defines none that nothing uses', () => {
    // slice(1) drops the leading dot, which relies on each selector in the shared module being a
    // single class.
    const defined = rules(read(typographyFile)).map(({ selector }) => selector.slice(1));
    // One composes line may name several classes, so the names are split on spaces and each is
    // kept with its file for the failure message.
    const composed = modules.flatMap((file) =>
      [...withoutComments(read(file)).matchAll(/composes:\s*([\w\s-]+?)\s+from\s+'([^']+)'/g)]
        .filter(([, , from]) => from.endsWith('/typography.module.css'))
        .flatMap(([, names]) => names.split(/\s+/).map((name) => ({ file, name }))),
    );
    // The lookarounds leave out import paths: in "../theme/typography.module.css" the word follows
    // a slash and "module" is followed by a dot.
    const classNames = components.flatMap((file) =>
      [...read(file).matchAll(/(?<![\w/-])typography\.(\w+)(?![\w.])/g)].map(([, name]) => ({ file, name })),
    );
    const named = [...composed, ...classNames];
    // A misspelt class name would otherwise just give an element without the style.
    expect(named.filter(({ name }) => !defined.includes(name))).toEqual([]);
    expect(defined.filter((name) => !named.some((use) => use.name === name))).toEqual([]);
  });
});
