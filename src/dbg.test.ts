/*
 * Times three stages of reading a list of 10,000 requests: bytes to text, JSON parsing, and
 * mapping to CibaRequest. It prints milliseconds and asserts nothing, so it fails only when a
 * stage throws.
 */
import { performance } from 'node:perf_hooks';
import { bodyText } from './service/bodyText';
import { CibaRequest } from './service/cibaRequest';
it('x', () => {
  const requests = Array.from({ length: 10000 }, (_, i) => ({
    id: `req-${i}-xxxxxxxxxxxxxxxxxxxxxxxx`,
    login_hint: 'approver@example.com',
    scope: 'openid payments',
    binding_message: `Transfer ${1000 + i} EUR to account DE89 3704 0044 0532 0130 00 — ref ${i}; approve?`,
    is_consent_required: i % 2 === 0,
    status: 'pending',
    tool_name: i % 3 === 0 ? null : 'process_payment',
    created_at: '2026-12-19T10:00:00.000000Z',
    expires_at: '2026-12-19T10:05:00.000000Z',
    resolved_at: null,
  }));
  const text = JSON.stringify({ requests });
  const buf = Buffer.from(text);
  // The first round includes warm-up, so the later ones are steadier.
  for (let r = 0; r < 3; r++) {
    let t = performance.now();
    // The copy into a new Uint8Array falls inside the timed span and counts towards "decode".
    const s = bodyText('application/json', new Uint8Array(buf));
    const t1 = performance.now();
    const j = JSON.parse(s);
    const t2 = performance.now();
    j.requests.map((e: any) => CibaRequest.fromJson(e));
    const t3 = performance.now();
    console.log(
      'decode',
      (t1 - t).toFixed(1),
      'parse',
      (t2 - t1).toFixed(1),
      'map',
      (t3 - t2).toFixed(1),
    );
  }
});
