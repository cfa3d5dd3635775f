/** The list answer the list benchmarks read: 10,000 requests, about 3.5 MB of UTF-8. */
export function listAnswer(count = 10_000): string {
  // Request 0 has a null tool and requires consent, request 1 has process_payment and does not.
  // The dash in the message takes three bytes in UTF-8, so the text holds fewer characters than
  // bytes.
  const requests = Array.from({ length: count }, (_, i) => ({
    id: `req-${i}-${'x'.repeat(16)}`,
    login_hint: 'approver@example.com',
    scope: 'openid payments',
    binding_message: `Transfer ${1000 + i} EUR to DE89 3704 0044 0532 — ref ${i}`,
    is_consent_required: i % 2 === 0,
    status: 'pending',
    tool_name: i % 3 === 0 ? null : 'process_payment',
    created_at: '2026-12-19T10:00:00.000000Z',
    expires_at: '2026-12-19T10:05:00.000000Z',
    resolved_at: null,
  }));
  return JSON.stringify({ requests });
}
