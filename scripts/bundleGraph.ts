import type { OutputBundle, OutputChunk } from 'rolldown';

/** The page's entry. */
export const PAGE_ENTRY = '/src/platform/browser/start.ts';
/** The module the entry loads dynamically once it has started the store (start.ts). */
export const INTERFACE_ENTRY = '/src/platform/browser/startApp.ts';

/**
 * The modules a transaction loads when it begins rather than at every start: the info client,
 * the flow (with the confirm page) and the FIDO client behind its channel.
 */
export const TRANSACTION_ENTRIES = [
  '/src/web/HttpService.ts',
  '/src/ProcessFlow.ts',
  '/src/platform/browser/createFidoChannel.ts',
];

export function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/**
 * Whether `chunk` holds the module at `path` (from the project's root, with a leading slash), or
 * is the small chunk through which a dynamic import of it reaches the chunk that holds it.
 */
function holds(chunk: OutputChunk, path: string): boolean {
  return (
    chunk.facadeModuleId?.endsWith(path) === true || chunk.moduleIds.some((id) => id.endsWith(path))
  );
}

/** The interface's chunk; none in a build of pages that do not start the app (the bench's). */
export function findInterfaceChunk(bundle: OutputBundle): OutputChunk | undefined {
  const chunks = chunksOf(bundle);
  // The chunk the entry's import asks for first: it imports the rest.
  return (
    chunks.find((c) => c.facadeModuleId?.endsWith(INTERFACE_ENTRY)) ??
    chunks.find((c) => holds(c, INTERFACE_ENTRY))
  );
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

/**
 * The chunks a transaction needs beyond those of the interface, which the page preloads anyway;
 * none in a build without the app.
 */
export function transactionChunks(bundle: OutputBundle): OutputChunk[] {
  const started = findInterfaceChunk(bundle);
  if (!started) return [];
  const roots = chunksOf(bundle).filter((chunk) =>
    TRANSACTION_ENTRIES.some((entry) => holds(chunk, entry)),
  );
  const missing = TRANSACTION_ENTRIES.filter((entry) => !roots.some((c) => holds(c, entry)));
  if (missing.length > 0) throw new Error(`The build has no chunk for ${missing.join(', ')}`);
  const atStart = new Set(withStaticImports(bundle, [started]));
  // A chunk that holds no module only passes a dynamic import on to the chunk that holds it
  // (transactionFacades): it is listed apart, and compiled eagerly for nothing.
  return withStaticImports(bundle, roots).filter(
    (chunk) => !atStart.has(chunk) && chunk.moduleIds.length > 0,
  );
}

/**
 * The small chunks through which the dynamic imports of a transaction's modules reach the chunk
 * that holds them. They hold no module of their own, so that the page may preload them at every
 * start for next to nothing; fetched only when imported, a link's start waited for the three of
 * them before it could evaluate the interface, which the transaction's chunk imports.
 */
export function transactionFacades(bundle: OutputBundle): OutputChunk[] {
  return chunksOf(bundle).filter(
    (chunk) =>
      chunk.moduleIds.length === 0 &&
      TRANSACTION_ENTRIES.some((entry) => chunk.facadeModuleId?.endsWith(entry) === true),
  );
}

/**
 * Fails the build when the entry imports, statically, the chunk that holds the interface: a tab
 * that only hands its link to a running one would then evaluate the whole interface first.
 */
export function checkEntryStaysSmall(bundle: OutputBundle): void {
  const entry = chunksOf(bundle).find((c) => c.isEntry && holds(c, PAGE_ENTRY));
  if (!entry) return;
  const loaded = withStaticImports(bundle, [entry]);
  const holder = loaded.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(INTERFACE_ENTRY)));
  if (holder) {
    throw new Error(`The entry imports ${holder.fileName}, which holds the interface`);
  }
}
