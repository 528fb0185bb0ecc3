/**
 * A deliberately plain reference of the tree's rules, written apart from `../tree` so that the
 * property suite compares an implementation with a second, independent reading of the rules.
 */
export type ModelValue = string | number | boolean | ModelMap;
export interface ModelMap {
  [key: string]: ModelValue;
}
export type ModelInput = string | number | boolean | null | undefined | { [key: string]: ModelInput };

const isMap = (v: unknown): v is ModelMap => typeof v === 'object' && v !== null;

/** Code points of the text, for ordering. */
function codePoints(text: string): number[] {
  return Array.from(text, (c) => c.codePointAt(0) as number);
}

export function compareText(a: string, b: string): number {
  const x = codePoints(a);
  const y = codePoints(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return (x[i] as number) - (y[i] as number);
  }
  return x.length - y.length;
}

/**
 * Children are normalised before their parent, so emptiness travels upwards: `{ a: { b: null } }`
 * loses `b`, then `a`, and ends as undefined, the model's mark for "nothing stored".
 */
export function normalize(input: ModelInput): ModelValue | undefined {
  if (input === null || input === undefined) return undefined;
  if (typeof input !== 'object') return input;
  const out: ModelMap = {};
  for (const [k, v] of Object.entries(input)) {
    const n = normalize(v);
    if (n !== undefined) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The node with the value put at the path (undefined removes), maps left empty dropped. */
export function put(node: ModelValue | undefined, path: string[], value: ModelValue | undefined): ModelValue | undefined {
  if (path.length === 0) return value;
  if (!isMap(node) && value === undefined) return node; // nothing below a leaf to remove
  const [key, ...rest] = path as [string, ...string[]];
  // Copies the map rather than changing it, so the tree passed in stays intact. A leaf in the way
  // counts as an empty map, which is how writing below a leaf replaces it.
  const map: ModelMap = isMap(node) ? { ...node } : {};
  const child = put(map[key], rest, value);
  if (child === undefined) delete map[key];
  else map[key] = child;
  return Object.keys(map).length > 0 ? map : undefined;
}

export function get(node: ModelValue | undefined, path: string[]): ModelValue | undefined {
  let at = node;
  // Stepping below a leaf or a missing key gives undefined, never an error.
  for (const key of path) at = isMap(at) ? at[key] : undefined;
  return at;
}

/** The value with every map's keys in code-point order (how results come back). */
export function ordered(value: ModelValue | undefined): ModelValue | null {
  if (value === undefined) return null;
  if (!isMap(value)) return value;
  const out: ModelMap = {};
  for (const key of Object.keys(value).sort(compareText)) out[key] = ordered(value[key]) as ModelValue;
  return out;
}

export function canonical(value: ModelValue | undefined): string {
  // Cannot be confused with a stored text "absent", which is written with its JSON quotes.
  if (value === undefined) return 'absent';
  if (!isMap(value)) return JSON.stringify(value);
  return `{${Object.keys(value)
    .sort(compareText)
    .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
    .join(',')}}`;
}

type Primitive = string | number | boolean;

function comparePrimitive(a: Primitive, b: Primitive): number {
  if (typeof a === 'string') return compareText(a, b as string);
  // Booleans become 0 and 1, so false sorts before true.
  return Number(a) - Number(b);
}

export function queryEqual(collection: ModelValue | undefined, childPath: string[], value: Primitive): [string, ModelValue][] {
  if (!isMap(collection)) return [];
  return Object.keys(collection)
    .sort(compareText)
    .filter((key) => get(collection[key], childPath) === value)
    .map((key) => [key, collection[key] as ModelValue]);
}

export function queryRange(
  collection: ModelValue | undefined,
  childPath: string[],
  start: Primitive,
  end: Primitive,
): [string, ModelValue][] {
  if (!isMap(collection)) return [];
  const hits: Array<[string, Primitive]> = [];
  for (const key of Object.keys(collection)) {
    const at = get(collection[key], childPath);
    // Skips values of another type than the bounds, so `comparePrimitive` below gets two operands
    // of one type.
    if (at === undefined || isMap(at) || typeof at !== typeof start) continue;
    if (comparePrimitive(start, at) <= 0 && comparePrimitive(at, end) <= 0) hits.push([key, at]);
  }
  hits.sort((a, b) => comparePrimitive(a[1], b[1]) || compareText(a[0], b[0]));
  return hits.map(([key]) => [key, collection[key] as ModelValue]);
}
