import type { Plugin } from 'vite';
import svgr from 'vite-plugin-svgr';

// The presentation attributes that React names in camel case (strokeWidth for stroke-width), as
// Preact's React layer recognises them. svgr writes React's names; Preact sets an attribute under
// the name it is given, so the drawings get SVG's own names back when they are built.
const CAMEL_PRESENTATION =
  /^(?:accent|alignment|arabic|baseline|cap|clip(?!PathU)|color|dominant|fill|flood|font|glyph(?!R)|horiz|image(!S)|letter|lighting|marker(?!H|W|U)|overline|paint|pointer|shape|stop|strikethrough|stroke|text(?!L)|transform|underline|unicode|units|v|vector|vert|word|writing|x(?!C))[A-Z]/;

interface JsxAttributePath {
  node: { name: { type: string; name?: unknown } };
}

function svgAttributeNames() {
  return {
    visitor: {
      JSXAttribute({ node: { name } }: JsxAttributePath) {
        if (name.type === 'JSXIdentifier' && typeof name.name === 'string') {
          if (CAMEL_PRESENTATION.test(name.name)) {
            name.name = name.name.replace(/[A-Z0-9]/g, (letter) => `-${letter.toLowerCase()}`);
          }
        }
      },
    },
  };
}

/**
 * The app's drawings as Preact components (`import Logo from './logo.svg?react'`), drawn as
 * elements of the page rather than images: each SVG image is a document of its own, which a start
 * pays for once per drawing (fifty for the list's icons).
 */
export function svgrForPreact(): Plugin {
  return svgr({
    svgrOptions: {
      jsxRuntime: 'automatic',
      jsx: { babelConfig: { plugins: [svgAttributeNames] } },
    },
    oxcOptions: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  });
}
