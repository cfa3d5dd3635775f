// The Node the service runs on, against the range package.json's `engines` names: an older Node
// may start and then fail in ways that point nowhere near the cause.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { satisfies, validRange } from 'semver';

const PACKAGE_JSON = resolve(__dirname, '..', 'package.json');

/**
 * The warning for Node `version` (at `path`) under the range `wanted`, or undefined when it
 * satisfies the range.
 */
export function nodeVersionProblem(
  version: string,
  path: string,
  wanted: string | undefined,
): string | undefined {
  if (wanted === undefined || validRange(wanted) === null) return undefined;
  if (satisfies(version, wanted, { includePrerelease: true })) return undefined;
  return (
    `warning: this is Node ${version} (${path}), older than the service needs: ${wanted} ` +
    `(package.json "engines"). Start it with a Node in that range, such as the one .nvmrc names.`
  );
}

/** The `engines.node` range of the project's package.json, if it names one. */
export function wantedNode(file = PACKAGE_JSON): string | undefined {
  const { engines } = JSON.parse(readFileSync(file, 'utf8')) as { engines?: { node?: unknown } };
  return typeof engines?.node === 'string' ? engines.node : undefined;
}
