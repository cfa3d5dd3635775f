import { readFileSync } from 'node:fs';

import { isApproverAddress } from '../../protocol/protocol';

/**
 * The one form of an approver's address that the store, the ID token's `sub` and the listing
 * use: the whole address in lower case, so `Ann@Example.COM` and `ann@example.com` are one.
 */
export function canonicalAddress(address: string): string {
  return address.toLowerCase();
}

/**
 * The approvers named by `--approvers`: a comma-separated list, or `@FILE` with one address a
 * line (blank lines and lines starting with "#" skipped). Throws, naming the entry, on anything
 * that is not an address.
 */
export function parseApprovers(value: string): string[] {
  const entries = value.startsWith('@')
    ? readFileSync(value.slice(1), 'utf8')
        .split(/\r?\n/)
        .filter((line) => !line.trim().startsWith('#'))
    : value.split(',');
  const addresses = entries.map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const address of addresses) {
    if (!isApproverAddress(address)) {
      throw new Error(`--approvers: ${JSON.stringify(address)} is not an e-mail address`);
    }
  }
  if (addresses.length === 0) throw new Error('--approvers names nobody');
  return [...new Set(addresses.map(canonicalAddress))];
}

/** A `@domain` entry of a client's approvers: every address at that domain, and no other. */
const DOMAIN_ENTRY = /^@[^@\s]+$/;

/**
 * Whom a registry client may ask, from `npm run clients -- add --approvers LIST`: addresses and
 * `@domain` entries, comma-separated, kept canonical. Throws, naming the entry, on anything else.
 */
export function parseClientApprovers(value: string): string[] {
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (!isApproverAddress(entry) && !(DOMAIN_ENTRY.test(entry) && entry.length <= 255)) {
      throw new Error(
        `--approvers: ${JSON.stringify(entry)} is neither an e-mail address nor an @domain entry`,
      );
    }
  }
  if (entries.length === 0) throw new Error('--approvers names nobody');
  return [...new Set(entries.map(canonicalAddress))];
}

/** Whether a client that may ask `entries` (undefined: anyone) may ask the canonical `address`. */
export function mayAsk(entries: readonly string[] | undefined, address: string): boolean {
  if (entries === undefined) return true;
  const domain = address.slice(address.lastIndexOf('@'));
  return entries.includes(address) || entries.includes(domain);
}

/** The provider's client metadata member that says whom a registry client may ask. */
export const APPROVERS_METADATA = 'approvers';

/** Whom the provider's client may ask; undefined for every approver here. */
export function approversOf(client: object): readonly string[] | undefined {
  const approvers = (client as Record<string, unknown>)[APPROVERS_METADATA];
  return Array.isArray(approvers) ? (approvers as string[]) : undefined;
}
