import type { OutputBundle, OutputChunk } from 'rolldown';

/** The module the entry loads dynamically once it has started the store (start.ts). */
const INTERFACE_ENTRY = '/src/platform/browser/startApp.ts';

export function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/** The interface's chunk; none in a build of pages that do not start the app (the bench's). */
export function findInterfaceChunk(bundle: OutputBundle): OutputChunk | undefined {
  return chunksOf(bundle).find((c) => c.facadeModuleId?.endsWith(INTERFACE_ENTRY));
}

export function interfaceChunk(bundle: OutputBundle): OutputChunk {
  const chunk = findInterfaceChunk(bundle);
  if (!chunk) throw new Error(`The build has no chunk for ${INTERFACE_ENTRY}`);
  return chunk;
}

/**
 * `roots` and every chunk they import statically, each after the chunks it imports: the order
 * in which they are evaluated, and so the order of their style sheets (a later sheet wins a tie).
 */
export function withStaticImports(bundle: OutputBundle, roots: OutputChunk[]): OutputChunk[] {
  const seen = new Set<OutputChunk>();
  const ordered: OutputChunk[] = [];
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
    ordered.push(chunk);
  };
  roots.forEach(visit);
  return ordered;
}
