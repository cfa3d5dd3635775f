// The web app talks to the one origin it was built for, and its content security policy refuses
// every other: a build served at another origin loads, then fails every call. The build records
// its origin beside its files, and the service compares it with where approvers reach it.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

import { isLoopbackHost } from '../../protocol/protocol';

/** The record a web build leaves in its folder: `{"origin": "https://approvals.example.com"}`. */
export const BUILD_ORIGIN_FILE = 'build-origin.json';
/** Far more than an origin needs; a larger file is no record of ours. */
const MOST_BYTES = 4096;

/** The origin a build in `dir` was made for, or why none can be read. */
function builtFor(dir: string): { origin: string } | { problem: string } {
  const file = join(dir, BUILD_ORIGIN_FILE);
  let text: string;
  try {
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(MOST_BYTES + 1);
      const length = readSync(fd, buffer, 0, buffer.length, 0);
      if (length > MOST_BYTES) return { problem: `${file} is larger than a build's record` };
      text = buffer.toString('utf8', 0, length);
    } finally {
      closeSync(fd);
    }
  } catch {
    return { problem: `${file} is missing, so the origin it was built for is unknown` };
  }
  try {
    const { origin } = JSON.parse(text) as { origin?: unknown };
    if (typeof origin === 'string' && new URL(origin).origin === origin) return { origin };
  } catch {
    // Told below, as any other record that names no origin.
  }
  return { problem: `${file} names no origin` };
}

/** An origin in the form two ways of reaching one listener share: loopback names are one. */
function sameAs(origin: string): string {
  const url = new URL(origin);
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
    ? `http://loopback:${url.port || '80'}`
    : url.origin;
}

/**
 * Why the build in `dir` does not fit the origins approvers use (the first is the one to build
 * for), or undefined when it does.
 */
export function webBuildProblem(dir: string, origins: readonly string[]): string | undefined {
  const built = builtFor(dir);
  const fix =
    `build it for the approvers' origin with API_BASE_URL=${origins[0]} npm run build:web ` +
    '(APPROVER_PASSWORD too), or give --static-any-origin if another origin is meant';
  if ('problem' in built) return `The web build in ${dir}: ${built.problem}; ${fix}.`;
  const wanted = new Set(origins.map(sameAs));
  if (wanted.has(sameAs(built.origin))) return undefined;
  return (
    `The web build in ${dir} was made for ${built.origin}, but approvers reach this service at ` +
    `${origins.join(' or ')}: there its every call would be refused; ${fix}.`
  );
}
