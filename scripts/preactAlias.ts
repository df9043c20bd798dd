import type { Plugin } from 'vite';

/**
 * The interface is written against React's API and drawn by Preact's compatible layer: the same
 * hooks, roots and server drawing, at about a quarter of React's code, which a phone otherwise
 * compiles and runs before the first page can answer. The type checker still reads React's types.
 */
export function preactAlias(): Plugin {
  return {
    name: 'preact-alias',
    config: () => ({
      resolve: {
        alias: [
          { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
          { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
          { find: /^react-dom$/, replacement: 'preact/compat' },
          { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
          { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
          { find: /^react$/, replacement: 'preact/compat' },
        ],
      },
    }),
  };
}
