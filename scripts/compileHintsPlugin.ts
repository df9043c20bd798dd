import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/**
 * V8's hint that every function of a script runs while the page loads: it compiles them all on
 * the thread that streams the script in, instead of one by one on the main thread when each is
 * first called. Only the start's scripts carry it: the entries and everything they import, up
 * to and including the interface (`interfaceEntry`, which the entry loads dynamically).
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHintsPlugin(interfaceEntry: string): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle, interfaceEntry)) {
          chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}

function startChunks(bundle: OutputBundle, interfaceEntry: string): Set<OutputChunk> {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const start = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (start.has(chunk)) return;
    start.add(chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  for (const chunk of chunks) {
    // Workers are left as they are: they compile off the main thread anyway.
    const isPageEntry = chunk.isEntry && !/worker/i.test(chunk.fileName);
    if (isPageEntry || chunk.facadeModuleId?.endsWith(interfaceEntry)) visit(chunk);
  }
  return start;
}
