// The private key an agent signs its client assertions with (private_key_jwt, RFC 7523): the
// service holds only the public half, so no copy of the service's data can act as the agent.
import { createPrivateKey, type JsonWebKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { importJWK } from 'jose';

export interface ClientKey {
  /** The private key as a JWK, whatever form the file held it in. */
  readonly jwk: JsonWebKey & { readonly kid?: string };
  readonly alg: string;
}

/** The signing algorithm a key of this type and curve takes, unless the JWK names one. */
function algorithmOf(jwk: JsonWebKey & { alg?: string }): string | undefined {
  if (typeof jwk.alg === 'string') return jwk.alg;
  if (jwk.kty === 'RSA') return 'RS256';
  if (jwk.kty === 'EC') {
    return { 'P-256': 'ES256', 'P-384': 'ES384', 'P-521': 'ES512' }[String(jwk.crv)];
  }
  if (jwk.kty === 'OKP' && jwk.crv === 'Ed25519') return 'EdDSA';
  return undefined;
}

/**
 * The private key in `file`: PEM (PKCS#8, or the key types' own PEM forms), a JWK, or a JWKS of
 * one key. Throws, naming the file, on anything that is no private signing key.
 */
export function readClientKey(file: string, source = 'HALVARO_CLIENT_KEY_FILE'): ClientKey {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`${source} ${file} cannot be read: ${(error as Error).message}`);
  }
  let jwk: JsonWebKey & { kid?: string; alg?: string };
  try {
    if (text.trimStart().startsWith('{')) {
      const parsed = JSON.parse(text) as { keys?: unknown[] } & JsonWebKey;
      const keys = Array.isArray(parsed.keys) ? parsed.keys : [parsed];
      if (keys.length !== 1) throw new Error('a JWKS of exactly one key is needed');
      jwk = keys[0] as JsonWebKey;
      // Checks that it is a private key of a type node knows.
      createPrivateKey({ key: jwk, format: 'jwk' });
    } else {
      jwk = createPrivateKey(text).export({ format: 'jwk' });
    }
  } catch (error) {
    throw new Error(`${source} ${file} holds no private key: ${(error as Error).message}`);
  }
  const alg = algorithmOf(jwk);
  if (alg === undefined || jwk.d === undefined) {
    throw new Error(`${source} ${file} holds no private signing key (RSA, EC or Ed25519)`);
  }
  return { jwk, alg };
}

/** The key as the client library signs with it, with its kid when the JWK has one. */
export async function signingKey(key: ClientKey): Promise<{ key: CryptoKey; kid?: string }> {
  const imported = (await importJWK({ ...key.jwk } as never, key.alg)) as CryptoKey;
  return key.jwk.kid === undefined ? { key: imported } : { key: imported, kid: key.jwk.kid };
}
