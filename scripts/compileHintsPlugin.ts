import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import {
  chunksOf,
  findInterfaceChunk,
  transactionChunks,
  withStaticImports,
} from './bundleGraph.ts';

/**
 * V8's hint that every function of a script runs while the page loads: it compiles them all on
 * the thread that streams the script in, instead of one by one on the main thread when each is
 * first called. Only the start's scripts carry it: the entries and everything they import, up
 * to and including the interface, which the entry loads dynamically; and a transaction's, which
 * a start by a link runs straight after the interface. Compiled lazily, the transaction's
 * functions cost a link's start some 30 ms of the main thread at 4x throttling, one by one
 * between the info request and the confirm page. Every start preloads them (startShellPlugin),
 * which compiles them off the main thread and evaluates nothing.
 */
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After minification, which would drop the comment.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}

function startChunks(bundle: OutputBundle) {
  // Workers are left as they are: they compile off the main thread anyway.
  const pageEntries = chunksOf(bundle).filter(
    (chunk) => chunk.isEntry && !/worker/i.test(chunk.fileName),
  );
  const started = findInterfaceChunk(bundle);
  const atStart = withStaticImports(bundle, started ? [...pageEntries, started] : pageEntries);
  return [...atStart, ...transactionChunks(bundle)];
}
