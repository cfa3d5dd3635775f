// One approver password check at the build's cost. Run under `node --jitless`, since Hermes on
// the phone has no JIT either.
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';

import { PBKDF2_ITERATIONS } from '../app.config';
import { median, ms, report } from './report';

async function main() {
  const salt = randomBytes(16);
  const password = new TextEncoder().encode('a typical approver password');
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    await pbkdf2Async(sha256, password, salt, { c: PBKDF2_ITERATIONS, dkLen: 32 });
    times.push(performance.now() - start);
  }
  const jitless = process.execArgv.includes('--jitless') ? 'under --jitless' : 'WITH the JIT';
  report(`password check, PBKDF2-HMAC-SHA256, ${PBKDF2_ITERATIONS} iterations, ${jitless}:`);
  report(`  median of ${times.length}  ${ms(median(times))} (goal: near 250 ms)`);
}

void main();
