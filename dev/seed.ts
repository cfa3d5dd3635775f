import type { Service } from '../service/app';

export const SEED_APPROVER = 'approver@example.com';

/**
 * A few varied requests for trying the app: prefixes, no tool, long text, numbers, urgency.
 * They are real CIBA requests of `clientId`, so deciding them completes them at the provider.
 */
export async function seed(
  service: Pick<Service, 'requests'>,
  clientId: string,
  loginHint = SEED_APPROVER,
): Promise<void> {
  const requests: [string | null, string, number][] = [
    ['process_payment', 'Transfer 10000 EUR to ACME-Supplies Ltd (invoice 2024-11873)', 600],
    ['generate_report_pdf', 'Quarterly revenue report for 1250000 customers', 900],
    ['create_user', 'Create account for jane.doe@example.com with admin role', 1200],
    ['delete_production_database', 'Drop table customers on db-prod-01', 1800],
    [null, 'Grant read access to the shared drive "Finance 2025"', 2400],
    [
      'send_bulk_email',
      'Send the newsletter to 48213 subscribers.\nSubject: Winter sale\nSegment: all active ' +
        'customers in the EU and the UK, excluding those who unsubscribed in the last 30 days, ' +
        'with the attached 3 MB PDF brochure and tracking links enabled for every recipient.',
      3000,
    ],
    ['process_refund', 'Refund 349 USD for order 100045', 40],
  ];
  for (const [toolName, bindingMessage, expiresIn] of requests) {
    // The demo list is the service's own; it goes past the approver's cap if it must.
    await service.requests.raise(
      { loginHint, bindingMessage, toolName, expiresIn },
      { clientId, capped: false },
    );
  }
}
