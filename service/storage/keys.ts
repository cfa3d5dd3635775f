import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { JWK } from 'oidc-provider';

/** What the provider signs ID tokens with, and what it signs its cookies with. */
export interface ProviderKeys {
  readonly jwks: { readonly keys: JWK[] };
  readonly cookies: readonly string[];
}

/** A new RS256 signing key; the repository holds no key. */
export function newSigningKeys(): { keys: JWK[] } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' }) as JWK;
  return {
    keys: [{ ...jwk, alg: 'RS256', use: 'sig', kid: randomBytes(8).toString('base64url') }],
  };
}

export const newCookieKeys = (): string[] => [randomBytes(32).toString('base64url')];

/** Fresh keys for one run of a service that keeps nothing. */
export const freshKeys = (): ProviderKeys => ({ jwks: newSigningKeys(), cookies: newCookieKeys() });

/** Private signing keys from a JWKS file; says plainly what is wrong with one it cannot use. */
export function readJwksFile(file: string): { keys: JWK[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the JWKS file ${file}: ${(error as Error).message}`);
  }
  const keys = (parsed as { keys?: unknown })?.keys;
  if (
    !Array.isArray(keys) ||
    keys.length === 0 ||
    !keys.every((key) => typeof key === 'object' && key !== null && 'd' in key)
  ) {
    throw new Error(`the JWKS file ${file} must hold {"keys": [...]} with private keys`);
  }
  return { keys: keys as JWK[] };
}

/** The signing keys kept in a database, read and removed by a command rather than the service. */
export interface KeptSigningKeys {
  /** The kept signing keys, if the service made and keeps any. */
  read(): Promise<{ keys: JWK[] } | undefined>;
  /** Removes `kept`, if the database still holds exactly that; says whether it did. */
  forget(kept: { keys: JWK[] }): Promise<boolean>;
  close(): Promise<void>;
}
