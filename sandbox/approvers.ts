import { readFileSync } from 'node:fs';

const ADDRESS = /^[^@\s]+@[^@\s]+$/;
const MAX_ADDRESS = 320;

/** Whether `text` is shaped as an e-mail address the service takes as an approver's name. */
export function isAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS && ADDRESS.test(text);
}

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
    if (!isAddress(address)) {
      throw new Error(`--approvers: ${JSON.stringify(address)} is not an e-mail address`);
    }
  }
  if (addresses.length === 0) throw new Error('--approvers names nobody');
  return [...new Set(addresses.map(canonicalAddress))];
}
