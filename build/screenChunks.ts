/**
 * Build plugin: the code of the first screens in a few chunks, and their preloads.
 *
 * Left alone, the bundler splits the first screen's code along every shared module: the login
 * screen came in 18 files and the signed-in home in about 50, many of them under 2 KB, each a
 * request (and, on a slow network, a round trip). This plugin reads the module graph once it is
 * complete and places every module itself: what the entry imports statically in the entry's
 * chunk; what each named group of screens imports statically beyond that in one chunk per group,
 * with the toolkit's modules of the first screens in one chunk of their own. Whatever a screen
 * loads on demand (`import()`) stays out of its chunk. The sets are closed, so the bundler is told
 * not to pull dependencies after them.
 *
 * It then writes into the page a small script that preloads, at once, the chunks and style
 * sheets of the screen that will open: the signed-in home when a session is stored, else the
 * login screen. Style sheets added by a script do not hold back the page's first paint (the
 * start-up cover of index.html shows meanwhile); the page's own style sheet is loaded that way too.
 */
import type { Plugin, Rollup } from 'vite';

export interface ScreenGroup {
  /** Name of the chunk. */
  name: string;
  /** Modules (paths ending so) whose static imports make up the screen. */
  roots: string[];
  /** When the page preloads the chunk: 'session' with a stored session, 'guest' without. */
  preload?: ('session' | 'guest')[];
  /**
   * The chunk of the toolkit modules only this group uses (default "ui"); those that other groups
   * with a toolkit chunk use too go to one chunk they share, "ui". False keeps the group's toolkit
   * modules, those no group before it placed, in its own chunk.
   */
  toolkit?: string | false;
}

/** Toolkit modules: Ionic's components and helpers, their Vue wrappers, the icon modules. */
const TOOLKIT = /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]|^\0ion-(split|icon):/;

const clean = (id: string) => id.split('?')[0];

interface Graph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[]; isEntry: boolean } | null;
}

const RUNTIME = '\0rolldown/runtime.js';
/** The toolkit modules that several first screens use, and our own modules that several use. */
const SHARED_TOOLKIT = 'ui';
const SHARED = 'shared';

/**
 * The index modules of `@ionic/vue` and `@ionic/core/components`: they import every component
 * module, of which the bundle keeps only what is used.
 */
const IONIC_BARREL = /[\\/]@ionic[\\/](vue[\\/]dist|core[\\/]components)[\\/]index\.m?js$/;
const IONIC_COMPONENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;
/** `@ionic/vue`'s own index (not its per-component wrappers). */
const VUE_INDEX = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.m?js$/;
/** Elements that `@ionic/vue`'s index defines in its own code (the app, the modal and tab bar of its own wrappers). */
const INDEX_ELEMENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|modal|tab-bar)\.js$/;
/** The app element, whose helpers load at once when it starts. */
const APP_ELEMENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;

/**
 * Every module `starts` import statically, through any depth; but not, from the Ionic index
 * modules, the component modules nor what a per-component wrapper of ionicPerComponent reaches
 * (`wrapped`): those come into the bundle through the wrappers, each where it is used. The few
 * elements the index's own code defines are started from explicitly (INDEX_ELEMENTS).
 */
function staticClosure(graph: Graph, starts: string[], wrapped = new Set<string>()): Set<string> {
  const seen = new Set<string>();
  const stack = [...starts];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const imported = graph.getModuleInfo(id)?.importedIds ?? [];
    stack.push(...(IONIC_BARREL.test(id) ? imported.filter((i) => !wrapped.has(i) && !IONIC_COMPONENTS.test(i)) : imported));
  }
  return seen;
}

export function screenChunks(groups: ScreenGroup[]): Plugin {
  /** Module id → chunk name, fixed at the end of the build phase. */
  const placed = new Map<string, string>();

  const assign = (graph: Graph) => {
    placed.clear();
    const ids = [...graph.getModuleIds()];
    const entries = ids.filter((id) => graph.getModuleInfo(id)?.isEntry);
    const wrapped = staticClosure(graph, ids.filter((id) => id.startsWith('\0ion-split:')));
    let inEntry = staticClosure(graph, entries, wrapped);
    // The index of `@ionic/vue` in the entry brings the elements its own code defines.
    if ([...inEntry].some((id) => VUE_INDEX.test(id))) inEntry = staticClosure(graph, [...entries, ...ids.filter((id) => INDEX_ELEMENTS.test(id))], wrapped);
    // The entry's own code in one chunk too: otherwise what the screens share with it is split off it.
    for (const id of inEntry) placed.set(id, 'app');
    // So are the bundler's runtime and the helper the app element loads at once (a file of 1 KB each
    // otherwise, asked for before anything shows),
    // with what it imports (else those are split off into the screens' chunks, which the entry then waits for).
    const appHelpers = ids.filter((i) => APP_ELEMENT.test(i) && inEntry.has(i)).flatMap((id) => graph.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
    for (const d of staticClosure(graph, appHelpers, wrapped)) if (!placed.has(d)) placed.set(d, 'app');
    if (ids.includes(RUNTIME)) placed.set(RUNTIME, 'app');
    const closures = groups.map((group) => staticClosure(graph, ids.filter((id) => group.roots.some((r) => clean(id).endsWith(r)))));
    // How many groups use each module (a toolkit module: how many with a toolkit chunk). What the
    // login and the home both use goes to a chunk both load; what only the login uses (its text
    // field, say) is never loaded by the home, nor the other way round.
    const users = new Map<string, number>();
    groups.forEach((group, i) => {
      for (const id of closures[i]) if (!placed.has(id) && (group.toolkit !== false || !TOOLKIT.test(id))) users.set(id, (users.get(id) ?? 0) + 1);
    });
    groups.forEach((group, i) => {
      for (const id of closures[i]) {
        if (placed.has(id)) continue;
        const shared = (users.get(id) ?? 0) > 1;
        if (!TOOLKIT.test(id)) placed.set(id, shared ? SHARED : group.name);
        else if (group.toolkit === false) placed.set(id, group.name);
        else placed.set(id, shared ? SHARED_TOOLKIT : (group.toolkit ?? SHARED_TOOLKIT));
      }
    });
  };

  return {
    name: 'screen-chunks',
    apply: 'build',
    buildEnd(error) {
      if (!error) assign(this as unknown as Graph);
    },
    outputOptions(options) {
      const toolkits = groups.map((g) => (g.toolkit === false ? null : (g.toolkit ?? SHARED_TOOLKIT))).filter((n): n is string => n !== null);
      const own = [...new Set(['app', SHARED_TOOLKIT, ...toolkits, SHARED, ...groups.map((g) => g.name)])].map((name, i) => ({
        name,
        test: (id: string) => placed.get(id) === name,
        priority: 100 - i,
        // Every module of the first screens is placed above: nothing is to follow its imports.
        includeDependenciesRecursively: false,
      }));
      const given = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      return { ...options, codeSplitting: { ...given, groups: [...own, ...(given.groups ?? [])] } };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        type Chunk = Rollup.OutputChunk;
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const filesOf = (starts: Chunk[]) => {
          const js: string[] = [];
          const css: string[] = [];
          const walk = (chunk: Chunk | undefined) => {
            if (!chunk || js.includes(chunk.fileName)) return;
            js.push(chunk.fileName);
            chunk.viteMetadata?.importedCss.forEach((f) => css.includes(f) || css.push(f));
            chunk.imports.forEach((f) => walk(byFile.get(f)));
          };
          starts.forEach(walk);
          return { js: js.filter((f) => f !== entry?.fileName), css };
        };
        const plan: Record<string, { js: string[]; css: string[] }> = {};
        for (const kind of ['guest', 'session'] as const) {
          const names = groups.filter((g) => g.preload?.includes(kind)).map((g) => g.name);
          const starts = chunks.filter((c) => names.includes(c.name) && !c.isEntry);
          const missing = names.filter((n) => !starts.some((c) => c.name === n));
          if (missing.length) this.warn?.(`no chunk named ${missing.join(', ')}: not preloaded`);
          const files = filesOf([...(entry ? [entry] : []), ...starts]);
          plan[kind] = files;
        }
        // The entry's own style sheet link (written by the build) goes; the script adds it, not blocking.
        const out = html.replace(/\s*<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, '').replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
        const script = `(function(p){var s=/(^|\\s)boot-session(\\s|$)/.test(document.documentElement.className)?p.session:p.guest;` +
          `function add(rel,href){var l=document.createElement('link');l.rel=rel;l.href='./'+href;l.crossOrigin='';document.head.appendChild(l)}` +
          `s.css.forEach(function(f){add('stylesheet',f)});s.js.forEach(function(f){add('modulepreload',f)})})(${JSON.stringify(plan)})`;
        return {
          html: out,
          tags: [{ tag: 'script', children: script, injectTo: 'head' }],
        };
      },
    },
  };
}
