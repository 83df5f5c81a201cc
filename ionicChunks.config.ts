// Ionic's Vue components live in one module of @ionic/vue, which defines every one of them (and
// so pulls every Ionic web component) when it loads: a bundle would carry all of them in its
// entry, also those that only later screens show. This build step moves each plain component
// wrapper (`const IonX = defineContainer('ion-x', defineIonX, ...)`) into a module of its own and
// points every `import { IonX } from '@ionic/vue'` at it, so a component travels in the chunk of
// the screens that use it and is defined when that chunk loads. Wrappers that the rest of the
// module refers to, the overlays, the router outlet and the page stay where they are.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = 'kiv-ionic:';
const DEFINE = '__kivDefineContainer';

export interface IonicSplit {
  /** The module without the moved wrappers, exporting `defineContainer` as `__kivDefineContainer`. */
  core: string;
  /** The moved wrappers: component name → the text of its own module. */
  components: Map<string, string>;
}

/** The index of the parenthesis that closes the one at `open`; quoted texts are skipped. */
function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    const c = code[i];
    if (c === "'" || c === '"' || c === '`') {
      const end = code.indexOf(c, i + 1);
      if (end < 0) return -1;
      i = end;
    } else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i;
  }
  return -1;
}

/** Splits @ionic/vue's module text; returns null when it is not shaped as expected (then nothing moves). */
export function splitIonicVue(code: string): IonicSplit | null {
  const declaration = /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ defineContainer\(/gm;
  const imports = new Map<string, { text: string; from: string }>();
  for (const m of code.matchAll(/^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';\n/gm)) {
    imports.set(m[1] as string, { text: m[0], from: m[2] as string });
  }
  const exportList = /^export \{ (IonAccordion, [^}]*) \};\n/m.exec(code);
  if (!exportList || !/^const defineContainer = /m.test(code)) return null;

  const found: { name: string; start: number; end: number; define: string }[] = [];
  for (const m of code.matchAll(declaration)) {
    const start = m.index;
    const open = start + m[0].length - 1;
    const close = closingParen(code, open);
    if (close < 0 || code[close + 1] !== ';') continue;
    const args = code.slice(open + 1, close);
    // Only wrappers whose arguments are the element's name, its definer and lists of quoted names.
    const define = /^'[\w-]+', (defineCustomElement\$\w+)/.exec(args)?.[1];
    if (!define || !imports.has(define)) continue;
    if (!/^[\s,[\]]*$/.test(args.replace(/'[^']*'/g, '').replace(define, ''))) continue;
    found.push({ name: m[1] as string, start, end: close + 2, define });
  }

  let core = code;
  const components = new Map<string, string>();
  // From the last to the first, so the earlier offsets stay right.
  for (const d of [...found].reverse()) {
    const rest = core.slice(0, d.start) + core.slice(d.end);
    // A wrapper the module itself uses stays.
    if (new RegExp(`\\b${d.name}\\b`).test(rest.replace(exportList[0], ''))) continue;
    const text = core.slice(d.start, d.end);
    const definer = imports.get(d.define) as { text: string; from: string };
    components.set(
      d.name,
      `import { ${DEFINE} as defineContainer } from '@ionic/vue';\n` +
        `import { defineCustomElement as ${d.define} } from '${definer.from}';\n` +
        `export ${text}\n`,
    );
    core = rest;
  }
  for (const [alias, imp] of imports) {
    if (!new RegExp(`\\b${alias.replace('$', '\\$')}\\b`).test(core.replace(imp.text, ''))) core = core.replace(imp.text, '');
  }
  const kept = (exportList[1] as string)
    .split(',')
    .map((s) => s.trim())
    .filter((n) => !components.has(n));
  core = core.replace(exportList[0], `export { ${kept.join(', ')}, defineContainer as ${DEFINE} };\n`);
  return { core, components };
}

/**
 * Points the moved components of every `import { ... } from '@ionic/vue'` in `code` at their own
 * modules; the rest of each import stays. Returns null when nothing changed.
 */
export function rewriteIonicImports(code: string, moved: ReadonlySet<string>): string | null {
  let changed = false;
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string) => {
    const names = list
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const own: string[] = [];
    const rest: string[] = [];
    for (const n of names) {
      const imported = n.split(/\s+as\s+/)[0] as string;
      (moved.has(imported) ? own : rest).push(n);
    }
    if (own.length === 0) return whole;
    changed = true;
    const parts = own.map((n) => `import { ${n} } from '${VIRTUAL}${n.split(/\s+as\s+/)[0] as string}';`);
    if (rest.length > 0) parts.push(`import { ${rest.join(', ')} } from '@ionic/vue';`);
    // The same number of lines, so the module's source map still holds.
    return parts.join(' ') + '\n'.repeat((whole.match(/\n/g) ?? []).length);
  });
  return changed ? out : null;
}

export function ionicComponentChunks(): Plugin {
  let split: IonicSplit | null = null;
  let indexFile = '';
  return {
    name: 'kiv-ionic-component-chunks',
    apply: 'build',
    buildStart() {
      indexFile = createRequire(import.meta.url).resolve('@ionic/vue');
      split = splitIonicVue(readFileSync(indexFile, 'utf8'));
      if (!split) this.warn('@ionic/vue is not shaped as expected: its components stay in one chunk');
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${VIRTUAL}`)) return null;
      return split?.components.get(id.slice(VIRTUAL.length + 1)) ?? null;
    },
    transform(code, id) {
      if (!split || split.components.size === 0) return null;
      if (id === indexFile) return { code: split.core, map: null };
      if (id.startsWith('\0') || !code.includes('@ionic/vue')) return null;
      const out = rewriteIonicImports(code, new Set(split.components.keys()));
      return out === null ? null : { code: out, map: null };
    },
  };
}
