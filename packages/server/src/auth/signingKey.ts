import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, type JWK } from 'jose';

/** The key pair id tokens are signed with, and the JWS algorithm that goes with it. */
export interface SigningKey {
  alg: 'EdDSA' | 'ES256' | 'ES384' | 'RS256';
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export const SIGNING_KEY_FILE = 'auth-signing-key.json';

/**
 * Reads the signing key from the setting (a private JWK or a PKCS#8/SEC1 PEM), or from the
 * data folder, creating it there (mode 0600) on the very first start. Two nodes given the same
 * setting or the same folder therefore sign and accept the same tokens. The key is never logged.
 */
export async function loadSigningKey(setting: string | undefined, dataDir: string): Promise<SigningKey> {
  if (setting !== undefined && setting.trim() !== '') return parseSigningKey(setting.trim());
  const file = join(dataDir, SIGNING_KEY_FILE);
  try {
    return parseSigningKey(await readFile(file, 'utf8'));
  } catch (error) {
    if (!isMissingFile(error)) throw new Error(`cannot read the token signing key in ${file}`, { cause: error });
  }
  await mkdir(dataDir, { recursive: true });
  const { privateKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519', extractable: true });
  const jwk = await exportJWK(privateKey);
  try {
    // 'wx' fails when another node created the file first; then that node's key is the one.
    await writeFile(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  return parseSigningKey(await readFile(file, 'utf8'));
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

/** Parses a private key given as JWK text or PEM. Throws a message without the key material. */
async function parseSigningKey(setting: string): Promise<SigningKey> {
  // A PEM kept on one line of an environment file carries its line breaks as "\n".
  const text = setting.startsWith('-----BEGIN') ? setting.replace(/\\n/g, '\n') : setting;
  let privateKey: KeyObject;
  try {
    privateKey = text.startsWith('{')
      ? createPrivateKey({ key: JSON.parse(text) as JWK & { kty: string }, format: 'jwk' })
      : createPrivateKey(text);
  } catch {
    throw new Error('PLIMORA_TOKEN_SIGNING_KEY is not a private key (expected a private JWK or a PEM)');
  }
  const publicKey = createPublicKey(privateKey);
  const alg = algorithmOf(privateKey);
  const kid = await calculateJwkThumbprint(await exportJWK(publicKey));
  return { alg, kid, privateKey, publicKey };
}

function algorithmOf(key: KeyObject): SigningKey['alg'] {
  const type = key.asymmetricKeyType;
  if (type === 'ed25519') return 'EdDSA';
  if (type === 'rsa') return 'RS256';
  if (type === 'ec') {
    const curve = key.asymmetricKeyDetails?.namedCurve;
    if (curve === 'prime256v1' || curve === 'P-256') return 'ES256';
    if (curve === 'secp384r1' || curve === 'P-384') return 'ES384';
  }
  throw new Error(`the token signing key type is not supported (use Ed25519, P-256, P-384 or RSA)`);
}
