// A build step: the page names every file the app needs to draw its launch page, so that the browser
// fetches them all at once with the page, rather than one link of the chain after another (each link
// costs a round trip: two seconds on a slow mobile link). The app's entry still runs them only after
// the first look is drawn (src/boot.ts).
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type Bundle = Record<string, Chunk | { type: 'asset'; fileName: string }>;

/**
 * The files of the chunk whose entry module matches `entry` and of all it imports statically, and of
 * the dynamic imports matching `alsoDynamic` (plugins the start awaits), each with their CSS.
 */
export function startFiles(
  bundle: Bundle,
  entry: RegExp,
  alsoDynamic: RegExp,
): { scripts: string[]; styles: string[] } {
  const chunks = new Map<string, Chunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const start = [...chunks.values()].find((chunk) => entry.test(chunk.facadeModuleId ?? ''));
  if (start === undefined) return { scripts: [], styles: [] };
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (name: string): void => {
    const chunk = chunks.get(name);
    if (chunk === undefined || scripts.has(name)) return;
    scripts.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    chunk.imports.forEach(visit);
    for (const dynamic of chunk.dynamicImports)
      if (alsoDynamic.test(chunks.get(dynamic)?.facadeModuleId ?? '')) visit(dynamic);
  };
  visit(start.fileName);
  return { scripts: [...scripts], styles: [...styles] };
}

export function preloadStartPlugin(entry: RegExp, alsoDynamic: RegExp): Plugin {
  return {
    name: 'velmora-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.bundle === undefined) return [];
        const found = startFiles(context.bundle as unknown as Bundle, entry, alsoDynamic);
        // What the page names already (its entry and what Vite preloads for it) is named once.
        const scripts = found.scripts.filter((file) => !html.includes(file));
        const styles = found.styles.filter((file) => !html.includes(file));
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          // Fetched, not applied: the first look has styles of its own and must not wait for these.
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * A chunk group (rolldown's codeSplitting) that puts the entry and every module it imports statically,
 * and the modules matching `also`, into one file: the launch page then needs one file of code, not the
 * twenty small ones that sharing with the lazy pages would cut it into. A browser fetches at most six
 * files at once from a server without HTTP/2, so each further six cost another round trip.
 */
export function startChunkGroup(entry: string, also: RegExp, pageScript: string) {
  let reachable: Set<string> | undefined;
  const closure = (graph: ModuleGraph, from: string): Set<string> => {
    const found = new Set<string>();
    const visit = (id: string): void => {
      if (found.has(id)) return;
      found.add(id);
      graph.getModuleInfo(id)?.importedIds.forEach(visit);
    };
    visit(from);
    return found;
  };
  const startModules = (graph: ModuleGraph): Set<string> => {
    if (reachable !== undefined) return reachable;
    // Not what the page's first script shares with it (the bundler's preload helper): that script
    // must not wait for the app's code.
    const page = closure(graph, pageScript);
    // The entry itself keeps a chunk of its own, which runs the app when the page's script imports it.
    return (reachable = new Set([...closure(graph, entry)].filter((id) => id !== entry && !page.has(id))));
  };
  return {
    // The preload helper is the bundler's own and joins the graph only as chunks are written.
    name: (id: string, graph: ModuleGraph): string | null =>
      !/preload-helper/.test(id) && (startModules(graph).has(id) || also.test(id)) ? 'main' : null,
    debugName: 'the launch page',
    priority: 10,
  };
}
