// Build plugin: groups the lazily loaded code of the first screens into a few chunks, by when the app needs them.
//
// Invariant: no module of the entry's graph is taken into a group, and each group holds what its
// roots import statically plus the deferred Ionic components those modules draw. Without it every
// lazy module and component is a request of its own, and a phone sends only six at a time; if a
// group took an entry module, the entry's first request for it would fetch that whole group.
// Tests: chunk_groups.test.ts (assign_groups on a small module graph).
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A set of lazily loaded modules that are always needed together: everything `roots` import
 * statically, and the deferred Ionic components those modules draw, goes into one chunk named
 * `name` (less what the entry chunk already holds).
 */
export interface ChunkGroup {
  name: string;
  /** Files, relative to the project root. */
  roots: string[];
}

const DEFERRED = '\0deferred-ionic:';
const UI_KIT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/;

interface Graph {
  imported(id: string): readonly string[];
  dynamic(id: string): readonly string[];
}

/** `from` and every module they import statically, transitively. */
function static_closure(graph: Graph, from: Iterable<string>, stop: ReadonlySet<string> = new Set()): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id) || stop.has(id)) continue;
    seen.add(id);
    todo.push(...graph.imported(id));
  }
  return seen;
}

/**
 * Which chunk each grouped module goes to; a module two groups need goes with the first of them.
 * The modules of the entry's graph are never taken, nor what the packages in it load lazily by
 * themselves at start: in a group, the entry's first request for one would fetch that whole group
 * (and the groups it imports). The UI kit's own (Ionic's keyboard assist, focus ring, back
 * gesture...) go together to `start`, since its app frame asks for them all at once; the others
 * (the plugins' web halves) keep their own small chunks.
 */
export function assign_groups(
  graph: Graph,
  entries: readonly string[],
  groups: readonly { name: string; roots: readonly string[] }[],
  tags_asked: (id: string) => readonly string[],
  start = 'start',
): Map<string, string> {
  const entry = static_closure(graph, entries);
  // The deferred definition of each component tag, as the entry's graph holds it.
  const definition = new Map<string, string[]>();
  const kit_lazy: string[] = [];
  const other_lazy: string[] = [];
  for (const id of entry) {
    if (id.startsWith(DEFERRED)) definition.set(id.slice(id.lastIndexOf('/') + 1), [...graph.dynamic(id)]);
    else if (UI_KIT.test(id)) kit_lazy.push(...graph.dynamic(id));
    else if (/[\\/]node_modules[\\/]/.test(id)) other_lazy.push(...graph.dynamic(id));
  }
  const at_start = static_closure(graph, kit_lazy, entry);
  const kept_out = new Set([...entry, ...at_start, ...static_closure(graph, other_lazy, entry)]);
  const owner = new Map<string, string>([...at_start].map((id) => [id, start]));
  for (const group of groups) {
    const modules = static_closure(graph, group.roots, kept_out);
    const tags = new Set([...modules].flatMap((id) => tags_asked(id)));
    const components = static_closure(graph, [...tags].flatMap((tag) => definition.get(tag) ?? []), kept_out);
    for (const id of [...modules, ...components]) if (!owner.has(id)) owner.set(id, group.name);
  }
  return owner;
}

/**
 * The plugin that works out the groups once the module graph is known, and the chunk groups to
 * hand to the bundler (`build.rolldownOptions.output.codeSplitting.groups`), which ask it.
 */
export function chunkGroups(groups: ChunkGroup[], tags_asked: (id: string) => readonly string[]) {
  let owner = new Map<string, string>();
  let root = process.cwd();
  const plugin: Plugin = {
    name: 'orrivo-chunk-groups',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const known = new Set(ids);
      const resolved = groups.map((group) => ({ name: group.name, roots: group.roots.map((file) => path.resolve(root, file)) }));
      for (const group of resolved) {
        const missing = group.roots.filter((id) => !known.has(id));
        if (missing.length) this.error(`The chunk group "${group.name}" names modules the app does not load: ${missing.join(', ')}`);
      }
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const graph: Graph = {
        imported: (id) => this.getModuleInfo(id)?.importedIds ?? [],
        dynamic: (id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? [],
      };
      owner = assign_groups(graph, entries, resolved, tags_asked);
    },
  };
  const names = ['start', ...groups.map((group) => group.name)];
  const codeSplitting = {
    groups: [
      // Whatever the entry loads stays in the entry's chunk (the bundler folds this group into
      // it); without it, a group would take the entry's modules it shares and the entry would
      // have to load that group.
      { name: 'app', tags: ['$initial' as const], priority: names.length + 1 },
      ...names.map((name, index) => ({
        name,
        priority: names.length - index,
        test: (id: string) => owner.get(id) === name,
      })),
    ],
  };
  return { plugin, codeSplitting };
}
