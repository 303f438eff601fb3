/**
 * Build plugin: keeps only one mode's styles in Ionic's components.
 *
 * Each component module carries its styles for both looks, `static get style(){return{ios:"…",md:"…"}}`,
 * and the app draws only one of them everywhere (the `mode` given to IonicVue). The other look's
 * text is replaced by an empty one: about half of every component's bytes, none of which would ever
 * be used. A module whose styles are written in any other way is left as it is.
 */
import type { Plugin } from 'vite';

const MODES = ['ios', 'md'] as const;
type Mode = (typeof MODES)[number];
const COMPONENT_FILE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const STYLE_GETTER = 'static get style(){return{';

/** The end (one past the closing quote) of the quoted string literal that starts at `start`. */
function literalEnd(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = start + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
    else if (code[i] === '\n') return -1;
  }
  return -1;
}

/** `code` with the other mode's style texts emptied; the same text when there are none. */
export function keepOneMode(code: string, keep: Mode): string {
  let out = '';
  let from = 0;
  for (let at = code.indexOf(STYLE_GETTER); at !== -1; at = code.indexOf(STYLE_GETTER, at + 1)) {
    let i = at + STYLE_GETTER.length;
    const parts: { mode: string; start: number; end: number }[] = [];
    for (;;) {
      const name = /^(\w+):/.exec(code.slice(i, i + 8));
      if (!name) break;
      const start = i + name[0].length;
      const end = literalEnd(code, start);
      if (end < 0) break;
      parts.push({ mode: name[1], start, end });
      i = end;
      if (code[i] === ',') i++;
      else break;
    }
    // Only an object of exactly the two looks, closed right after them.
    const modes = parts.map((p) => p.mode).sort();
    if (code.slice(i, i + 2) !== '}}' || modes.join() !== [...MODES].sort().join()) continue;
    for (const part of parts) {
      if (part.mode === keep) continue;
      out += code.slice(from, part.start) + '""';
      from = part.end;
    }
  }
  return from === 0 ? code : out + code.slice(from);
}

export function ionicOneMode(keep: Mode): Plugin {
  return {
    name: 'ionic-one-mode',
    apply: 'build',
    transform(code, id) {
      if (!COMPONENT_FILE.test(id.split('?')[0]) || !code.includes(STYLE_GETTER)) return null;
      const kept = keepOneMode(code, keep);
      return kept === code ? null : { code: kept, map: null };
    },
  };
}
