import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CodeSplittingGroup, ModuleInfo } from 'rolldown';
import { INTERFACE_ENTRY, PAGE_ENTRY, TRANSACTION_ENTRIES } from './bundleGraph.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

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
  const claim = (name: string, paths: readonly string[], keepRoots: boolean) => {
    const roots = new Set(paths.map((path) => join(root, path)));
    const queue = [...roots].filter((id) => graph.getModuleInfo(id));
    const seen = new Set(queue);
    while (queue.length > 0) {
      const id = queue.shift()!;
      if (!groups.has(id) && (keepRoots || !roots.has(id))) groups.set(id, name);
      for (const imported of graph.getModuleInfo(id)?.importedIds ?? []) {
        if (!seen.has(imported)) {
          seen.add(imported);
          queue.push(imported);
        }
      }
    }
  };
  // The entry stays a chunk of its own (the page's script); what it imports is one chunk.
  claim('start', [PAGE_ENTRY], false);
  claim('interface', [INTERFACE_ENTRY], true);
  claim('transaction', TRANSACTION_ENTRIES, true);
  // A transaction's styles go in the interface's sheet, which the page links: a link's start
  // draws its pages straight after the home page, and a sheet added then, however soon it had
  // been fetched, cost a link, a wait for its load and the document's style computed anew.
  for (const [id, name] of groups) {
    if (name === 'transaction' && /\.css(\?|$)/.test(id)) groups.set(id, 'interface');
  }
  return groups;
}
