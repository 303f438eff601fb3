/**
 * Build plugin: gives every Ionic component wrapper a module of its own.
 *
 * `@ionic/vue` defines all of its component wrappers in one module, so the bundler puts every
 * component any page uses into one chunk, loaded before the first screen. This plugin reads that
 * module once, and rewrites `import { IonInput } from '@ionic/vue'` in our own code to a small
 * module that defines just that wrapper (with Stencil's public `defineContainer`, which the
 * wrappers are generated from) next to its custom element. Each page then carries only the
 * components it uses. The four non-modal overlay controllers get the same treatment, and so do
 * the icons of `ionicons/icons` (one module of 1,300 icons).
 *
 * Whatever the plugin does not recognise keeps coming from `@ionic/vue` itself.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Where `@ionic/core/components`' index takes each name it re-exports from (`export{i as
 * initialize}from"./p-….js"`): the file and the name there. Importing a name from its own file
 * keeps the index, and the helpers of every other component it names, out of the importer's chunk.
 */
function reexports(indexFile: string): Map<string, { file: string; local: string }> {
  const found = new Map<string, { file: string; local: string }>();
  const text = readFileSync(indexFile, 'utf8');
  for (const m of text.matchAll(/export\s*\{([^}]*)\}\s*from\s*["'](\.\/[^"']+)["']/g)) {
    for (const part of m[1].split(',')) {
      const [local, exported = local] = part.trim().split(/\s+as\s+/);
      if (local) found.set(exported, { file: join(dirname(indexFile), m[2]), local });
    }
  }
  return found;
}

const PREFIX = '\0ion-split:';
const ICON_PREFIX = '\0ion-icon:';

export function ionicPerComponent(): Plugin {
  const modules = new Map<string, string>();
  const icons = new Map<string, string>();

  return {
    name: 'ionic-per-component',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const iconIndex = await this.resolve('ionicons/icons', undefined, { skipSelf: true });
      if (iconIndex) {
        const text = readFileSync(iconIndex.id.split('?')[0], 'utf8');
        for (const m of text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], `export const ${m[1]} = ${m[2]};`);
      }
      const index = await this.resolve('@ionic/vue', undefined, { skipSelf: true });
      if (!index) return;
      const source = readFileSync(index.id.split('?')[0], 'utf8');
      const resolve = async (spec: string) => (await this.resolve(spec, index.id, { skipSelf: true }))?.id ?? null;

      const runtime = await resolve('@stencil/vue-output-target/runtime');
      const core = await resolve('@ionic/core/components');
      if (!runtime || !core) return;
      const coreNames = reexports(core.split('?')[0]);
      /** An import of one name of `@ionic/core/components`, from the file that defines it where the index says. */
      const fromCore = (name: string, as: string) => {
        const at = coreNames.get(name);
        return at ? `import { ${at.local} as ${as} } from ${JSON.stringify(at.file)};` : `import { ${name} as ${as} } from ${JSON.stringify(core)};`;
      };

      const elementSources = new Map<string, string>();
      for (const m of source.matchAll(/import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g)) {
        const id = await resolve(m[2]);
        if (id) elementSources.set(m[1] ?? 'defineCustomElement', id);
      }

      for (const m of source.matchAll(/const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(('[\w-]+'), (defineCustomElement(?:\$\w+)?)((?:, [^;]*?)?)\);\n/g)) {
        const [, name, tag, local, rest] = m;
        const element = elementSources.get(local);
        if (!element) continue;
        modules.set(
          name,
          [
            `import { defineContainer } from ${JSON.stringify(runtime)};`,
            `import { defineCustomElement } from ${JSON.stringify(element)};`,
            `export const ${name} = /*@__PURE__*/ defineContainer(${tag}, defineCustomElement${rest});`,
          ].join('\n'),
        );
      }

      // The icon wrapper is written out in the index (not made by defineContainer): its text is taken
      // as it stands, with the config reader it uses.
      const iconWrapper = /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?\n\}\);$/m.exec(source)?.[0];
      const configReader = /^const getConfig = \(\) => \{[\s\S]*?\n\};$/m.exec(source)?.[0];
      const iconLocal = iconWrapper && /(defineCustomElement\$\w+)\(\);/.exec(iconWrapper)?.[1];
      const iconElement = iconLocal && elementSources.get(iconLocal);
      if (iconWrapper && configReader && iconElement) {
        modules.set(
          'IonIcon',
          [
            `import { defineComponent, h } from 'vue';`,
            `import { defineCustomElement as ${iconLocal} } from ${JSON.stringify(iconElement)};`,
            configReader,
            iconWrapper,
            `export { IonIcon };`,
          ].join('\n'),
        );
      }
      const appElement = [...elementSources.values()].find((id) => /[\\/]ion-app\.js$/.test(id));
      if (appElement) {
        modules.set(
          'IonApp',
          [
            `import { defineComponent, h } from 'vue';`,
            `import { defineCustomElement } from ${JSON.stringify(appElement)};`,
            `export const IonApp = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {`,
            `  defineCustomElement();`,
            `  return () => h('ion-app', { name: 'IonApp', ...attrs }, slots.default && slots.default());`,
            `}, { name: 'IonApp' });`,
          ].join('\n'),
        );
      }
      // The menu controller is the core's own, re-exported by the index.
      modules.set('menuController', [fromCore('menuController', 'menuController'), `export { menuController };`].join('\n'));
      modules.set(
        'IonicVue',
        [
          fromCore('initialize', 'initialize'),
          `export const IonicVue = {`,
          `  install(_, config = {}) {`,
          `    if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');`,
          `    initialize(config);`,
          `  },`,
          `};`,
        ].join('\n'),
      );

      for (const m of source.matchAll(/const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), (\w+Controller\$1)\);/g)) {
        const [, name, local] = m;
        const element = elementSources.get(local);
        if (!element) continue;
        modules.set(
          name,
          [
            fromCore(name, 'base'),
            `import { defineCustomElement } from ${JSON.stringify(element)};`,
            `const create = base.create.bind(base);`,
            `base.create = (options) => { defineCustomElement(); return create(options); };`,
            `export const ${name} = base;`,
          ].join('\n'),
        );
      }
    },
    buildEnd() {
      // The wrappers are read from @ionic/vue's build output; say so when a new version no longer matches.
      if (modules.size === 0) this.warn('no Ionic component wrappers recognised: every component will be in the first chunk');
      if (icons.size === 0) this.warn('no icons recognised in ionicons/icons: every icon will be in the first chunk');
    },
    resolveId(id) {
      return id.startsWith(PREFIX) || id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (id.startsWith(PREFIX)) return modules.get(id.slice(PREFIX.length)) ?? null;
      if (id.startsWith(ICON_PREFIX)) return icons.get(id.slice(ICON_PREFIX.length)) ?? null;
      return null;
    },
    transform(code, id) {
      if (id.includes('node_modules') || !(code.includes('@ionic/vue') || code.includes('ionicons/icons'))) return null;
      let changed = false;
      const rewrite = (from: string, table: Map<string, string>, prefix: string) => (statement: string, names: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const raw of names.split(',').map((n) => n.trim()).filter(Boolean)) {
          const [imported, local = imported] = raw.split(/\s+as\s+/);
          if (table.has(imported)) split.push(`import { ${imported} as ${local} } from ${JSON.stringify(prefix + imported)};`);
          else kept.push(raw);
        }
        if (split.length === 0) return statement;
        changed = true;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...split].join('\n');
      };
      const out = code
        .replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (st, names: string) => rewrite('@ionic/vue', modules, PREFIX)(st, names))
        .replace(/import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2;?/g, (st, names: string) => rewrite('ionicons/icons', icons, ICON_PREFIX)(st, names));
      return changed ? { code: out, map: null } : null;
    },
  };
}
