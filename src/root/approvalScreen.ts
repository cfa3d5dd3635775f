/**
 * The approvals screen, evaluated when it is first drawn, with the service client behind it, so
 * that start-up and signing in do not first wait for code only that screen runs.
 */
export function getApprovalScreen() {
  const { ApprovalScreen } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require is what defers it
    require('../features/approvals/ApprovalScreen') as typeof import('../features/approvals/ApprovalScreen');
  return ApprovalScreen;
}
