import { describe, expect, test } from 'vitest';

// The toolkit's tokens name every colour of the app; every other sheet, the toolkit's own rules
// included, only uses those names, so that another scheme is a change of the tokens' values alone. Whether a word of a
// value is a colour is the browser's own judgement, so that every notation counts: hex, rgb(),
// hsl(), oklch(), color-mix() and each named colour.
const tokensPath = '/src/platform/ui/tokens.css';
const sheets = import.meta.glob<string>('/src/**/*.css', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const tokens = sheets[tokensPath]!;
const pageSheets = Object.entries(sheets).filter(([path]) => path !== tokensPath);

/** Not colours of their own: they take another colour, or none. */
const allowedWords = new Set([
  'transparent',
  'currentcolor',
  'inherit',
  'initial',
  'unset',
  'revert',
  'revert-layer',
]);

const substitutions = new Set(['var', 'env', 'attr']);

function withoutComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

/** Each declaration of a style sheet as [property, value]; selectors and at-rules are left out. */
function declarations(css: string): [string, string][] {
  return [...withoutComments(css).matchAll(/([-\w]+)\s*:([^;{}]*?)(?=[;}])/g)].map((m) => [
    m[1]!,
    m[2]!.trim(),
  ]);
}

/** The top-level parts of a value: words and whole functions, split at spaces, commas and slashes. */
function parts(value: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of value) {
    if (char === '(') depth++;
    if (char === ')') depth--;
    if (depth === 0 && /[\s,/]/.test(char)) {
      if (current) found.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current) found.push(current);
  return found;
}

/** The colours written out in a value, rather than named by a custom property. */
function literalColours(value: string): string[] {
  return parts(value).flatMap((part) => {
    const call = /^([-\w]+)\((.*)\)$/s.exec(part);
    if (!call) {
      if (allowedWords.has(part.toLowerCase())) return [];
      return CSS.supports('color', part) ? [part] : [];
    }
    const [, name, args] = call as unknown as [string, string, string];
    if (name === 'url') return [];
    // A substituted value passes for any colour; only its fallback can write one out.
    if (substitutions.has(name)) return literalColours(args.split(',').slice(1).join(','));
    if (![...substitutions].some((f) => args.includes(`${f}(`)) && CSS.supports('color', part)) {
      return [part];
    }
    return literalColours(args);
  });
}

function literalColoursOfSheet(css: string): string[] {
  return declarations(css).flatMap(([property, value]) =>
    literalColours(value).map((colour) => `${property}: ${colour}`),
  );
}

describe('the check for written-out colours', () => {
  test.each([
    ['color: #1b2430;', ['color: #1b2430']],
    ['background: #FFF', ['background: #FFF']],
    ['border: 1px solid rgba(255, 255, 255, 0.35);', ['border: rgba(255, 255, 255, 0.35)']],
    ['color: hsl(210 50% 40%);', ['color: hsl(210 50% 40%)']],
    ['color: Black;', ['color: Black']],
    ['outline: 3px solid rebeccapurple;', ['outline: rebeccapurple']],
    ['box-shadow: 0 1px 0 var(--tk-edge, #c9d6e6);', ['box-shadow: #c9d6e6']],
    [
      'background: linear-gradient(180deg, var(--tk-band) 0%, #0b5cad 70%);',
      ['background: #0b5cad'],
    ],
    ['color: color-mix(in srgb, var(--tk-text), white);', ['color: white']],
    ['color: color-mix(in srgb, red 40%, blue);', ['color: color-mix(in srgb, red 40%, blue)']],
    ['--page-accent: oklch(0.6 0.1 250);', ['--page-accent: oklch(0.6 0.1 250)']],
  ])('finds the colour in %s', (css, expected) => {
    expect(literalColoursOfSheet(`.x { ${css} }`)).toEqual(expected);
  });

  test('passes named colours, colour keywords, ids, comments and addresses', () => {
    const css = `
      /* Was #0b5cad on a white (#fff) ground. */
      #root .x:focus-visible,
      .y:hover {
        color: var(--tk-text);
        background: transparent url('../assets/info.svg#mark') center / 22px no-repeat;
        border: 1px solid currentColor;
        outline-color: inherit;
        box-shadow: 0 0 0 100vmax var(--tk-camera-shade);
        mask-image: linear-gradient(to bottom, transparent 4px, currentColor 24px);
        color: color-mix(in srgb, var(--tk-text) 60%, var(--tk-surface));
        padding: 0 20px env(safe-area-inset-bottom);
      }
      @media (min-width: 600px) and (prefers-color-scheme: dark) {
        .z { font: 600 17px / 1.5 system-ui; }
      }`;
    expect(literalColoursOfSheet(css)).toEqual([]);
  });
});

test('the pages draw in the toolkit colours alone', () => {
  expect(pageSheets.length).toBeGreaterThan(5);
  const found = pageSheets.flatMap(([path, css]) =>
    literalColoursOfSheet(css).map((colour) => `${path}: ${colour}`),
  );
  expect(found).toEqual([]);
});

test("every toolkit colour a style sheet names is one of the toolkit's", () => {
  // A misspelt name would not fail: the declaration would quietly fall back to no colour at all.
  const defined = new Set(
    [...withoutComments(tokens).matchAll(/(--tk-[-\w]+)\s*:/g)].map((m) => m[1]),
  );
  const unknown = Object.entries(sheets).flatMap(([path, css]) =>
    [...withoutComments(css).matchAll(/var\(\s*(--tk-[-\w]+)/g)]
      .map((m) => m[1]!)
      .filter((name) => !defined.has(name))
      .map((name) => `${path}: ${name}`),
  );
  expect(unknown).toEqual([]);
});
