/*
 * Pins the rules of the tree helpers: which keys, paths and values are accepted, how values are
 * normalized, compared, written and tagged, and how pictures are recognized. Most tests feed one
 * function plain values and check the result or the error code, so a failure points at a single
 * rule. Ordering and UUIDs are also run over generated input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CloudError } from '../src/contract.ts';
import {
  canonicalJson,
  childAt,
  compareCodePoints,
  decodePictureDataUrl,
  generateUUID,
  keyProblem,
  MAX_PICTURE_SIDE,
  matchesEqual,
  matchesRange,
  normalizeValue,
  parseObjectPath,
  parsePath,
  parseRangeQuery,
  parseUpdates,
  readAt,
  versionTag,
  writeAt,
} from '../src/tree/index.ts';
import type { JsonMap, JsonValue } from '../src/contract.ts';
import { dataUrlOf, pictureHeaders } from './pictureHeaders.ts';

/**
 * Catches by hand so that a function that does not throw leaves `caught` undefined and fails the
 * first check. The message must say more than the bare code.
 */
function invalidArgument(fn: () => unknown): void {
  let caught: unknown;
  try {
    fn();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CloudError);
  expect((caught as CloudError).code).toBe('invalid-argument');
  expect((caught as CloudError).message).not.toBe('invalid-argument');
}

describe('keys and paths', () => {
  // The length limit is 768 bytes of UTF-8, not characters: `é` takes two bytes, so 384 of them
  // fit and 385, at 770 bytes, do not. A lone surrogate is refused, and the reserved names are
  // refused as whole keys in exact case.
  it.each([
    ['a', true],
    ['ção-ü_~!@%^&*()', true],
    ['😀', true],
    ['x'.repeat(768), true],
    ['é'.repeat(384), true],
    ['x'.repeat(769), false],
    ['é'.repeat(385), false],
    ['', false],
    ...['.', '$', '#', '[', ']', '/', '\u0000', '\u001f', '\u007f', '\n'].map((c) => [`a${c}b`, false] as const),
    ['\ud800', false],
    ['\u0080', true],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    ['__proto__x', true],
    ['Constructor', true],
  ] as const)('key %j is valid: %s', (key, valid) => {
    expect(keyProblem(key) === null).toBe(valid);
  });

  it('parses paths into keys and refuses malformed ones', () => {
    expect(parsePath('a/b/c')).toEqual(['a', 'b', 'c']);
    expect(parsePath('/a/b', { allowLeadingSlash: true })).toEqual(['a', 'b']);
    // 32 keys is the deepest path allowed; the list below holds one of 33.
    expect(parsePath(Array(32).fill('k').join('/'))).toHaveLength(32);
    for (const bad of ['', '/', '/a', 'a/', 'a//b', 'a/b.c', Array(33).fill('k').join('/')]) {
      invalidArgument(() => parsePath(bad));
    }
    // The option forgives a single leading slash. After it, '//a' still starts with an empty key
    // and '/' has no key at all.
    invalidArgument(() => parsePath('//a', { allowLeadingSlash: true }));
    invalidArgument(() => parsePath('/', { allowLeadingSlash: true }));
    invalidArgument(() => parsePath(42));
  });

  it('orders texts by code point, equal to the byte order of their UTF-8', () => {
    expect(['\uffff', '😀', 'z', '\ue000'].sort(compareCodePoints)).toEqual(['z', '\ue000', '\uffff', '😀']);
    const encoder = new TextEncoder();
    // The reference order: the first differing byte decides, and if one text is the start of the
    // other the shorter comes first.
    const byteOrder = (a: string, b: string): number => {
      const x = encoder.encode(a);
      const y = encoder.encode(b);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return (x[i] as number) - (y[i] as number);
      return x.length - y.length;
    };
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }), (a, b) => {
        // Compares signs because the size of a comparison result carries no meaning.
        expect(Math.sign(compareCodePoints(a, b))).toBe(Math.sign(byteOrder(a, b)));
      }),
    );
  });
});

describe('normalizeValue', () => {
  it('drops nulls, undefined and maps that are or become empty, at every depth', () => {
    // `f` is null, so `e` ends up empty and is dropped, and then `d` for the same reason. Minus
    // zero becomes plain zero, a difference `toEqual` would notice.
    expect(normalizeValue({ a: null, b: undefined, c: {}, d: { e: { f: null } }, g: { h: 1, i: null }, j: -0 })).toEqual({
      g: { h: 1 },
      j: 0,
    });
    expect(normalizeValue({ a: { b: {} } })).toBeNull();
    expect(normalizeValue(null)).toBeNull();
    // The empty string and false are real values and must survive; dropping by falsiness would
    // lose them.
    expect(normalizeValue('')).toBe('');
    expect(normalizeValue(false)).toBe(false);
  });

  it.each([
    ['an array', { a: [1] }],
    ['an array at the top', []],
    ['NaN', { a: NaN }],
    ['Infinity', Infinity],
    ['a date', { a: new Date() }],
    ['a function', { a: () => 1 }],
    ['a bigint', 1n],
    ['a bad key', { 'a.b': 1 }],
    ['a control character in a key', { 'a\tb': 1 }],
  ])('refuses %s', (_name, value) => {
    invalidArgument(() => normalizeValue(value));
  });

  it('refuses "__proto__" as a key of a value, as it does as a path key', () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // and leave nothing to refuse.
    invalidArgument(() => normalizeValue(JSON.parse('{"__proto__": {"x": 1}}')));
  });

  it('refuses values whose keys would take path and value past 32 keys', () => {
    const nested = (depth: number): unknown => (depth === 0 ? 1 : { k: nested(depth - 1) });
    // The second argument is the number of keys in the path above the value: 2 + 30 is exactly 32,
    // and 2 + 31 goes over.
    expect(normalizeValue(nested(30), 2)).not.toBeNull();
    invalidArgument(() => normalizeValue(nested(31), 2));
  });
});

describe('queries', () => {
  const record = { school: { uid: 's1' }, classes: { c1: true }, n: 1, t: '1' };

  it('looks up child paths and compares with exact types', () => {
    expect(childAt(record, ['school', 'uid'])).toBe('s1');
    expect(childAt(record, ['school', 'uid', 'deeper'])).toBeUndefined();
    // Inherited members such as `toString` must not be found as if they were stored data.
    expect(childAt(record, ['toString'])).toBeUndefined();
    expect(matchesEqual(childAt(record, ['classes', 'c1']), true)).toBe(true);
    expect(matchesEqual(childAt(record, ['classes', 'c1']), 'true')).toBe(false);
    expect(matchesEqual(childAt(record, ['n']), '1')).toBe(false);
    expect(matchesEqual(childAt(record, ['t']), '1')).toBe(true);
    expect(matchesEqual(childAt(record, ['school']), 's1')).toBe(false);
  });

  it('matches ranges of one type with both bounds included', () => {
    expect(matchesRange('ab', 'ab', 'ab\uf8ff')).toBe(true);
    expect(matchesRange('ab😀', 'ab', 'ab\uf8ff')).toBe(false); // U+1F600 is above U+F8FF
    expect(matchesRange('ab\uf8ff', 'ab', 'ab\uf8ff')).toBe(true);
    expect(matchesRange(10, 2, 10)).toBe(true);
    // A value of another type than the bounds does not match and is not converted, though '5'
    // would lie between 2 and 10 as a number.
    expect(matchesRange('5', 2, 10)).toBe(false);
    expect(matchesRange(true, false, true)).toBe(true);
    invalidArgument(() => parseRangeQuery('c', 'n', 1, '2'));
    invalidArgument(() => parseRangeQuery('c/d', 'n', 1, 2));
  });
});

describe('writeAt', () => {
  it('writes at any depth, replacing leaves on the way, and prunes emptied maps', () => {
    const tree: JsonMap = {};
    writeAt(tree, ['c', 'r', 'a', 'b'], 1);
    writeAt(tree, ['c', 'q'], 'x');
    expect(tree).toEqual({ c: { r: { a: { b: 1 } }, q: 'x' } });
    // `q` held the text 'x', which cannot have children, so the write puts a map in its place.
    writeAt(tree, ['c', 'q', 'deep'], true);
    expect(readAt(tree, ['c', 'q'])).toEqual({ deep: true });
    // Removing `b` empties `a`, which empties `r`; both go, and pruning stops at `c` because it
    // still holds `q`.
    writeAt(tree, ['c', 'r', 'a', 'b'], null);
    expect(tree).toEqual({ c: { q: { deep: true } } });
    writeAt(tree, ['c', 'q', 'deep'], null);
    expect(readAt(tree, ['c'])).toBeNull();
    // Deleting where nothing exists must not leave the maps `x` and `y` behind.
    writeAt(tree, ['x', 'y', 'z'], null);
    expect(tree).toEqual({});
  });
});

describe('parseUpdates', () => {
  it('checks every path and value before anything is written', () => {
    expect(parseUpdates({ '/a/b': { x: null, y: 1 }, 'a/c': null })).toEqual([
      { path: ['a', 'b'], value: { y: 1 } },
      { path: ['a', 'c'], value: null },
    ]);
    expect(parseUpdates({})).toEqual([]);
    // Two entries may not touch the same place: 'a' and '/a' are one path, and 'a' contains 'a/b',
    // so the result would depend on their order. One bad entry refuses the whole update.
    for (const bad of [{ 'a/b': 1, 'a.b': 2 }, { a: [1] }, { a: 1, '/a': 2 }, { a: { b: 1 }, 'a/b': 2 }, [], null]) {
      invalidArgument(() => parseUpdates(bad));
    }
  });
});

describe('canonicalJson and versionTag', () => {
  it('does not depend on the order keys were written in', () => {
    const a = { b: 1, a: { '😀': 1, '\uffff': 2, z: 3 } };
    const b = { a: { z: 3, '\uffff': 2, '😀': 1 }, b: 1 };
    expect(canonicalJson(a)).toBe('{"a":{"z":3,"\uffff":2,"😀":1},"b":1}');
    expect(canonicalJson(b)).toBe(canonicalJson(a));
    expect(versionTag(a)).toBe(versionTag(b));
  });

  it('gives different tags to different values and a fixed one to absent', () => {
    const values: Array<JsonValue | null> = [null, 1, '1', true, 'true', { a: 1 }, { a: '1' }, { a: 1, b: 1 }];
    const tags = values.map(versionTag);
    // The set drops repeated tags, so its size matches when no two values share one, such as 1 and
    // '1' or true and 'true'.
    expect(new Set(tags).size).toBe(tags.length);
    expect(versionTag(null)).toBe(versionTag(null));
  });
});

describe('generateUUID', () => {
  it('follows the pattern, mixing the clock into the first digits', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 45 }), (now) => {
        // The pattern has four groups, 8-4-4-4, with a fixed 4 opening the third and one of 8, 9,
        // a or b opening the last.
        expect(generateUUID(Math.random, () => now)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}$/);
      }),
    );
    // With no randomness each digit is the clock's next hex digit, lowest first, then zeros.
    expect(generateUUID(() => 0, () => 0x1234abcd)).toBe('dcba4321-0000-4000-8000');
    // 0.999 of 16 rounds down to 15, so free digits become f, while the digit limited to 8 through
    // b reaches b.
    expect(generateUUID(() => 0.999, () => 0)).toBe('ffffffff-ffff-4fff-bfff');
  });
});

describe('bucket objects', () => {
  it('accepts picture paths and pictures by their signature, reading their size from the header', () => {
    expect(parseObjectPath('awards/u1-17.png')).toEqual(['awards', 'u1-17.png']);
    for (const [format, contentType] of [['png', 'image/png'], ['jpeg', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp']] as const) {
      // The type a data URL claims is ignored, an empty one included.
      const picture = decodePictureDataUrl(dataUrlOf(pictureHeaders[format](640, 480), format === 'gif' ? '' : 'image/png'));
      expect(picture).toMatchObject({ contentType, width: 640, height: 480 });
    }
  });

  // In turn: another extension, an unknown folder, no folder, an empty name, a dot inside the name
  // and a leading slash.
  it.each(['users/a.jpg', 'other/a.png', 'users.png', 'users/.png', 'users/a.b.png', '/users/a.png'])(
    'refuses the object path %j',
    (path) => invalidArgument(() => parseObjectPath(path)),
  );

  // The last two begin with a genuine signature, which is not enough. In the JPEG, the segment
  // length 4 covers itself and 'xx', so the data ends before any frame header gives a size.
  it.each([
    ['an SVG', `data:image/png;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg"/>')}`],
    ['text', 'data:text/plain,hello'],
    ['bad base64', 'data:image/png;base64,***'],
    ['no data URL', 'https://example.com/a.png'],
    ['a PNG signature without its header', `data:image/png;base64,${btoa('\x89PNG\r\n\x1a\nrest')}`],
    ['a JPEG without a frame header', `data:image/png;base64,${btoa('\xff\xd8\xff\xe0\x00\x04xx')}`],
  ])('refuses %s', (_name, url) => invalidArgument(() => decodePictureDataUrl(url)));

  // One side over the limit is enough: 4097 by 10 has few pixels and is still refused.
  it.each([
    ['png', 16000, 16000],
    ['jpeg', 4097, 10],
    ['gif', 10, 4097],
    ['webp', 5000, 5000],
  ] as const)('refuses a %s of %i by %i pixels as too large, and takes one of 4096 by 4096', (format, width, height) => {
    expect(() => decodePictureDataUrl(dataUrlOf(pictureHeaders[format](width, height)))).toThrow(
      expect.objectContaining({ code: 'too-large' }),
    );
    // Both sides at the limit pass, and the literal 4096 pins the constant's value.
    expect(decodePictureDataUrl(dataUrlOf(pictureHeaders[format](MAX_PICTURE_SIDE, MAX_PICTURE_SIDE))).width).toBe(4096);
  });

  it('measures a GIF by the canvas its frames need, which decoders grow past the screen', () => {
    // The screen is 1 by 1, but the frame starts at (1, 1), so its far edges lie at 1 + 300 and 1
    // + 200.
    expect(decodePictureDataUrl(dataUrlOf(pictureHeaders.gifWithFrame(300, 200)))).toMatchObject({ width: 301, height: 201 });
    expect(() => decodePictureDataUrl(dataUrlOf(pictureHeaders.gifWithFrame(16000, 16000)))).toThrow(expect.objectContaining({ code: 'too-large' }));
    // A frame whose header is cut short is no picture.
    const cut = pictureHeaders.gifWithFrame(10, 10).subarray(0, 22);
    // The 22 bytes kept are 13 of header and screen, 6 of comment, then the frame's marker and its
    // horizontal offset, so its width and height are missing.
    invalidArgument(() => decodePictureDataUrl(dataUrlOf(cut)));
  });
});
