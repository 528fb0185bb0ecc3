/*
 * Covers the parts of the platform adapters that can run without a phone: address checks, file
 * reading through an injected fetch, memory storage, the table statement and picture scaling.
 * Conversion and fetch are passed in as functions, so no native plugin is needed.
 */
import { describe, expect, it } from 'vitest';
import { normaliseWebAddress } from './browser.ts';
import { createFileReader, fetchableAddress, typeFromAddress } from './files.ts';
import { webStorage } from './storage.ts';
import { FileNotFoundError } from './types.ts';
import { CREATE_CONTRACTS_TABLE } from './localSql.ts';
import { fitWithin } from './pictures.ts';

describe('in-app browser addresses', () => {
  // Accepted addresses come back in the URL parser's normal form, which is why a bare host gains a
  // final slash.
  it.each([
    ['www.parceiro.com.br', 'http://www.parceiro.com.br/'],
    ['https://parceiro.com.br/a?b=1', 'https://parceiro.com.br/a?b=1'],
    ['  http://x.org ', 'http://x.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
  ])('%j opens as %j', (text, expected) => {
    expect(normaliseWebAddress(text)).toBe(expected);
  });
});

describe('local file reader', () => {
  it('guesses picture types from the address and routes native paths through the local server', () => {
    expect(typeFromAddress('file:///data/IMG_1.JPG')).toBe('image/jpeg');
    expect(typeFromAddress('blob:http://x/abc')).toBeUndefined();
    expect(fetchableAddress('file:///a.png', true, (p) => `capacitor://localhost/_capacitor_file_${p}`)).toContain('_capacitor_file_');
    // A `blob:` address is already fetchable, so the converter is not applied even on the phone.
    expect(fetchableAddress('blob:http://x/abc', true, () => 'converted')).toBe('blob:http://x/abc');
  });

  // The first two fake fetches would succeed, so those rejections come from the check made before
  // fetching. The other two fail during the read and are wrapped in the same error type.
  it.each([
    ['an empty address', '', async () => new Response('x')],
    ['a remote web address', 'https://evil.example/x.png', async () => new Response('x')],
    ['a missing file', 'blob:http://x/gone', async () => new Response('', { status: 404 })],
    ['a read error', 'blob:http://x/err', async () => Promise.reject(new TypeError('failed'))],
  ])('fails clearly for %s', async (_name, address, fetchImpl) => {
    const reader = createFileReader(fetchImpl as typeof fetch);
    await expect(reader.readAsDataUrl(address)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe('key-value storage', () => {
  it('falls back to memory when the browser storage is blocked', async () => {
    const storage = webStorage(undefined);
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
    await storage.remove('k');
    expect(await storage.get('k')).toBeNull();
  });
});

describe('local table', () => {
  it('creates contracts with its nine columns only when missing', () => {
    expect(CREATE_CONTRACTS_TABLE).toMatch(/^CREATE TABLE IF NOT EXISTS contracts \(/);
    for (const column of ['id INTEGER PRIMARY KEY', 'firstName TEXT', 'lastName TEXT', 'telephone TEXT', 'email TEXT', 'note TEXT', 'createDate DATETIME', 'age INTEGER', 'isEnable BOOLEAN']) {
      expect(CREATE_CONTRACTS_TABLE).toContain(column);
    }
  });
});

describe('picture size on the web', () => {
  // For 800x1200 the height decides: the scale is 500/1200, so the width becomes 333.3, rounded to
  // 333. For 5000x1 the scale of 0.1 would round the height to 0, so it is raised to 1. The
  // 300x200 picture is not enlarged.
  it.each([
    [4000, 3000, 500, 375],
    [800, 1200, 333, 500],
    [300, 200, 300, 200],
    [5000, 1, 500, 1],
  ])('fits %ix%i into 500x500 as %ix%i', (width, height, w, h) => {
    expect(fitWithin(width, height, { targetWidth: 500, targetHeight: 500 })).toEqual({ width: w, height: h });
  });

  it('keeps the size without a target box', () => {
    expect(fitWithin(4000, 3000, {})).toEqual({ width: 4000, height: 3000 });
  });
});
