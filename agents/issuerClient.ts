// Which issuer the agent command and the MCP server ask, and as which client.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { CREDENTIALS_PATH, credentialsFields, isLoopbackHost } from '../protocol/protocol';
import { readClientKey, type ClientKey } from './clientKey';

/** Where a service running from this checkout leaves its agent client's credentials. */
export const CREDENTIALS_FILE = resolve(__dirname, '..', CREDENTIALS_PATH);

const DEFAULT_ISSUER = 'http://127.0.0.1:8787';

export interface IssuerClient {
  readonly issuer: URL;
  readonly clientId: string;
  /** How the client proves who it is: its secret, or the private key it signs assertions with. */
  readonly clientSecret?: string;
  readonly privateKey?: ClientKey;
}

/** https, or plain http that never leaves this machine. */
export const safeTransport = (url: URL) =>
  url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));

/** The issuer identifier: https, or plain http to a loopback host only. */
function parseIssuer(text: string, source = 'HALVARO_ISSUER'): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${source} is not a URL: ${JSON.stringify(text)}`);
  }
  if (!safeTransport(url)) {
    throw new Error(
      `${source} must be an https:// URL (plain http:// only to a loopback host): ${url.href}`,
    );
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${source} must hold no credentials, query or fragment: ${url.origin}`);
  }
  return url;
}

/** Issuer identifiers compared as the discovery would build its URL from them. */
const sameIssuer = (a: URL, b: string) => {
  try {
    return a.href.replace(/\/$/, '') === new URL(b).href.replace(/\/$/, '');
  } catch {
    return false;
  }
};

/** The credentials file as parsed, undefined if there is none. */
function readCredentialsFile(path: string): unknown {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`The sandbox's credentials file ${path} cannot be read: ${String(error)}`);
  }
}

/**
 * The issuer is the flag's, else HALVARO_ISSUER, else the running sandbox's (its credentials
 * file), else the default. The client is HALVARO_CLIENT_ID with HALVARO_CLIENT_SECRET or the
 * private key in HALVARO_CLIENT_KEY_FILE (SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET are read
 * too), or the one in the sandbox's credentials file, but that file only for the issuer it was
 * written for: its secret is never sent to another one.
 */
export function issuerClient(
  env: Readonly<Record<string, string | undefined>>,
  credentialsFile: string,
  read: (path: string) => unknown = readCredentialsFile,
  flag?: { readonly name: string; readonly value: string | undefined },
): IssuerClient {
  const parsed = read(credentialsFile);
  const file = parsed === undefined ? undefined : credentialsFields(parsed);
  const fileIssuer = file?.issuer;
  const issuer =
    flag?.value !== undefined
      ? parseIssuer(flag.value, flag.name)
      : env.HALVARO_ISSUER
        ? parseIssuer(env.HALVARO_ISSUER)
        : fileIssuer !== undefined
          ? parseIssuer(fileIssuer, `The issuer in ${credentialsFile}`)
          : parseIssuer(DEFAULT_ISSUER);
  const id = env.HALVARO_CLIENT_ID ?? env.SANDBOX_CLIENT_ID;
  const secret = env.HALVARO_CLIENT_SECRET ?? env.SANDBOX_CLIENT_SECRET;
  const keyFile = env.HALVARO_CLIENT_KEY_FILE || undefined;
  if (keyFile !== undefined) {
    if (secret !== undefined) {
      throw new Error('Give the client a secret or a key (HALVARO_CLIENT_KEY_FILE), not both.');
    }
    if (id === undefined) throw new Error('HALVARO_CLIENT_KEY_FILE needs HALVARO_CLIENT_ID.');
    return { issuer, clientId: id, privateKey: readClientKey(keyFile) };
  }
  if (id !== undefined && secret !== undefined) {
    return { issuer, clientId: id, clientSecret: secret };
  }
  if (id !== undefined || secret !== undefined) {
    throw new Error(
      'Set both HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET (or SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET), or neither.',
    );
  }
  if (
    file !== undefined &&
    fileIssuer !== undefined &&
    sameIssuer(issuer, fileIssuer) &&
    file.clientId !== undefined &&
    file.clientSecret !== undefined
  ) {
    return { issuer, clientId: file.clientId, clientSecret: file.clientSecret };
  }
  const set = `No client credentials for ${issuer.href}: set HALVARO_CLIENT_ID and HALVARO_CLIENT_SECRET (or HALVARO_CLIENT_KEY_FILE)`;
  if (file === undefined) {
    throw new Error(
      `${set}, or start the sandbox (npm run sandbox), which writes ${credentialsFile}.`,
    );
  }
  throw new Error(
    fileIssuer !== undefined && !sameIssuer(issuer, fileIssuer)
      ? `${set}; ${credentialsFile} is for ${fileIssuer}, not for this issuer.`
      : `${set}; ${credentialsFile} holds no client.`,
  );
}
