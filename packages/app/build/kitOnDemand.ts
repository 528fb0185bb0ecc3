import { readFileSync } from 'node:fs';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

/**
 * The bundler places code by module, and two modules of the UI kit are single files holding every
 * export: Ionic's Vue package (a wrapper per component, each defining its custom element when the
 * package loads) and the icon set (every icon's picture). Whatever any screen takes from them
 * would therefore travel with the first load, since the shell takes something from each. This
 * plugin gives each screen its own share:
 *
 * - the Vue package's wrappers no longer define their elements; every module that imports a
 *   wrapper defines that wrapper's element itself, from the kit's per-component module, which
 *   then lands in the chunk of the screen that uses it;
 * - an import from the icon set becomes one small module per icon.
 *
 * Both are read from the installed packages, so a kit update that changes their shape fails the
 * build here instead of shipping elements nobody defines.
 */

const KIT = '@ionic/vue';
const ICONS = 'ionicons/icons';
const ICON_PREFIX = 'virtual:plimora-icon/';

export interface KitIndex {
  /** Export (`IonSelect`, `modalController`) -> the modules whose `defineCustomElement` defines its elements. */
  readonly elements: ReadonlyMap<string, readonly string[]>;
  /** The Vue package's source with those definitions taken out. */
  readonly withoutDefinitions: string;
}

/**
 * The three ways the Vue package defines an element: a wrapper made by a factory that takes the
 * definition (`defineContainer`, `defineOverlayContainer`: it becomes `undefined`, which they
 * skip), a controller whose `create` calls it (it becomes a function that does nothing), and a
 * component of its own that calls it first thing in its setup (the call becomes `void 0`). A
 * definition made anywhere else (later in a component's life) is left where it is.
 */
const FACTORY = /^const (Ion\w+) = \/\*@__PURE__\*\/ (?:defineContainer|defineOverlayContainer)\('([\w-]+)', (defineCustomElement(?:\$[\w$]+)?)(?=[,)])/gm;
const CONTROLLER = /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement(?:\$[\w$]+)?),/gm;
const COMPONENT = /^const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?defineComponent\(/gm;
const SETUP_DEFINITION = /(?:=> \{|setup\([^)\n]*\) \{)\n\s+(defineCustomElement(?:\$[\w$]+)?)\(\);\n/;

/** Reads which exports of the Vue package define which elements, and the source without those definitions. */
export function readKitIndex(source: string): KitIndex {
  const modules = new Map<string, string>();
  for (const match of source.matchAll(/^import \{ defineCustomElement(?: as (defineCustomElement\$[\w$]+))? \} from '([^']+)';$/gm)) {
    modules.set(match[1] ?? 'defineCustomElement', match[2] as string);
  }
  const elements = new Map<string, string[]>();
  const code = new MagicString(source);
  const takeOut = (name: string, definer: string, at: number, replacement: string, length = definer.length) => {
    const module = modules.get(definer);
    if (!module) throw new Error(`${KIT}: ${name} defines its element with ${definer}, which no import names`);
    elements.set(name, [...(elements.get(name) ?? []), module]);
    code.overwrite(at, at + length, replacement);
  };
  let factories = 0;
  for (const match of source.matchAll(FACTORY)) {
    const [whole, name, tag, definer] = match as unknown as [string, string, string, string];
    if (!modules.get(definer)?.endsWith(`/${tag}.js`)) throw new Error(`${KIT}: ${name} (${tag}) is defined by ${modules.get(definer)}`);
    takeOut(name, definer, match.index + whole.length - definer.length, 'undefined');
    factories += 1;
  }
  // Every wrapper made by a factory must have been read, or its element would go undefined.
  const made = source.match(/^const Ion\w+ = \/\*@__PURE__\*\/ (?:defineContainer|defineOverlayContainer)\(/gm)?.length ?? 0;
  if (made !== factories) throw new Error(`${KIT}: read ${factories} of ${made} component wrappers; the package's shape has changed`);
  for (const match of source.matchAll(CONTROLLER)) {
    const [whole, name, definer] = match as unknown as [string, string, string];
    takeOut(name, definer, match.index + whole.length - definer.length - 1, '() => undefined');
  }
  for (const match of source.matchAll(COMPONENT)) {
    const name = match[1] as string;
    const rest = source.slice(match.index + match[0].length);
    const end = /^(?:const|function|export|class|let|var) /m.exec(rest)?.index ?? rest.length;
    const call = SETUP_DEFINITION.exec(rest.slice(0, end));
    if (!call) continue;
    const definer = call[1] as string;
    const at = match.index + match[0].length + call.index + call[0].lastIndexOf(definer);
    takeOut(name, definer, at, 'void 0', definer.length + 2);
  }
  if (elements.size === 0) throw new Error(`${KIT}: no component definitions found; the package's shape has changed`);
  return { elements, withoutDefinitions: code.toString() };
}

/** The named imports of `from '<source>'` statements (type-only ones left out), with where each statement lies. */
function namedImports(code: string, source: string): { start: number; end: number; names: { imported: string; local: string }[] }[] {
  const escaped = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${escaped}['"]\\s*;?`, 'g');
  return [...code.matchAll(statement)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    names: (match[1] as string)
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '' && !part.startsWith('type '))
      .map((part) => {
        const [imported, local] = part.split(/\s+as\s+/) as [string, string | undefined];
        return { imported, local: local ?? imported };
      }),
  }));
}

/** Adds to `out` the element definitions of the wrappers `code` imports; false when it imports none. */
export function defineImportedElements(code: string, out: MagicString, elements: ReadonlyMap<string, readonly string[]>): boolean {
  const modules = new Set<string>();
  for (const statement of namedImports(code, KIT)) {
    for (const { imported } of statement.names) {
      for (const module of elements.get(imported) ?? []) modules.add(module);
    }
  }
  [...modules].forEach((module, index) => {
    const local = `__plimoraDefineElement${index}`;
    out.append(`\nimport { defineCustomElement as ${local} } from '${module}';\n${local}();`);
  });
  return modules.size > 0;
}

/** Turns in `out` each import of `code` from the icon set into imports of one module per icon; false when there are none. */
export function splitIconImports(code: string, out: MagicString): boolean {
  const statements = namedImports(code, ICONS);
  for (const { start, end, names } of statements) {
    out.overwrite(start, end, names.map(({ imported, local }) => `import ${local} from '${ICON_PREFIX}${imported}';`).join('\n'));
  }
  return statements.length > 0;
}

/** Every icon's picture by its export name. */
export function readIcons(source: string): ReadonlyMap<string, string> {
  return new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((match) => [match[1] as string, match[2] as string]));
}

/** The plugin (build only: the dev server serves the kit as its dependency pre-bundling makes it). */
export function kitOnDemand(appRoot: string): Plugin {
  let kitFile = '';
  let kit: KitIndex | undefined;
  let icons: ReadonlyMap<string, string> = new Map();
  const appModule = (id: string) => !id.includes('/node_modules/') && !id.startsWith('\0') && /\.(?:ts|vue)(?:\?|$)/.test(id);
  return {
    name: 'plimora-kit-on-demand',
    apply: 'build',
    async buildStart() {
      const resolved = async (id: string) => {
        const found = await this.resolve(id, `${appRoot}/index.html`);
        if (!found) throw new Error(`${id} is not installed`);
        return found.id;
      };
      kitFile = await resolved(KIT);
      kit = readKitIndex(readFileSync(kitFile, 'utf8'));
      icons = readIcons(readFileSync(await resolved(ICONS), 'utf8'));
      if (icons.size === 0) throw new Error(`${ICONS}: no icons found; the package's shape has changed`);
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      const name = id.slice(ICON_PREFIX.length + 1);
      const picture = icons.get(name);
      if (picture === undefined) throw new Error(`${ICONS} has no icon "${name}"`);
      return `export default ${picture};`;
    },
    transform(code, id) {
      if (!kit) return null;
      if (id === kitFile) return { code: kit.withoutDefinitions, map: null };
      if (!appModule(id)) return null;
      const out = new MagicString(code);
      const defined = code.includes(KIT) && defineImportedElements(code, out, kit.elements);
      const split = code.includes(ICONS) && splitIconImports(code, out);
      return defined || split ? { code: out.toString(), map: out.generateMap({ hires: true }) } : null;
    },
  };
}
