import { fileURLToPath } from 'node:url';
import type { CodeSplittingGroup, ModuleInfo } from 'rolldown';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The page's entry: what it imports must stay small, for a tab that only hands a link over. */
const ENTRY = 'src/platform/browser/start.ts';
/** The interface, which the entry loads once it has started the store (start.ts). */
const INTERFACE = 'src/platform/browser/startApp.ts';
/** What a transaction loads when it begins (the info client, the flow, the FIDO client). */
const TRANSACTION = [
  'src/web/HttpService.ts',
  'src/ProcessFlow.ts',
  'src/platform/browser/createFidoChannel.ts',
];

type ModuleGraph = { getModuleInfo(id: string): ModuleInfo | null };

/**
 * Puts the modules of each step of a start into one chunk: those the entry imports, then the
 * interface's, then a transaction's. By default they came in some 40 chunks, split by which
 * pages share them, and a start by a link loaded 30 of them one by one, each a response, a
 * module and a link of its own for the main thread. Modules that only the other pages use stay
 * as the bundler splits them.
 */
export function startChunkGroups(root = ROOT): CodeSplittingGroup[] {
  let groups: Map<string, string> | undefined;
  // A group takes in the modules its own import, those of a group before it excepted: the
  // entry's come first, so that the entry never imports the interface's chunk.
  return ['start', 'interface', 'transaction'].map((name, index, names) => ({
    debugName: name,
    priority: names.length - index,
    name: (id, graph) => {
      groups ??= groupsOf(graph, root);
      return groups.get(id) === name ? name : null;
    },
  }));
}

function groupsOf(graph: ModuleGraph, root: string): Map<string, string> {
  const groups = new Map<string, string>();
  const claim = (name: string, roots: readonly string[], keepRoots: boolean) => {
    const queue = roots.map((path) => `${root}${path}`).filter((id) => graph.getModuleInfo(id));
    const seen = new Set(queue);
    while (queue.length > 0) {
      const id = queue.shift()!;
      if (!groups.has(id) && (keepRoots || !roots.some((path) => id === `${root}${path}`))) {
        groups.set(id, name);
      }
      for (const imported of graph.getModuleInfo(id)?.importedIds ?? []) {
        if (!seen.has(imported)) {
          seen.add(imported);
          queue.push(imported);
        }
      }
    }
  };
  // The entry stays a chunk of its own (the page's script); what it imports is one chunk.
  claim('start', [ENTRY], false);
  claim('interface', [INTERFACE], true);
  claim('transaction', TRANSACTION, true);
  return groups;
}
