// Raises an approval request as an AI agent would, and waits for the approver:
// npm run agent -- --user alice@example.com --tool process_payment --message "Transfer 10000 EUR"
//   [--expires-in 120] [--base-url http://127.0.0.1:8787]
// The issuer: --base-url, else HALVARO_ISSUER, else the running sandbox, else the default; it is
// found by OpenID discovery, so any CIBA provider will do. Client credentials:
// SANDBOX_CLIENT_ID / SANDBOX_CLIENT_SECRET, else the running sandbox's file.
// Interrupted (SIGINT, SIGTERM), it takes its request back before it exits.
import { parseArgs } from 'node:util';

import { Ciba, CibaError, describe } from './ciba';
import { CREDENTIALS_FILE, issuerClient } from './issuerClient';

export const EXIT = { approved: 0, failed: 1, denied: 2, expired: 3, interrupted: 130 } as const;
/** How long an interrupted command may spend taking its request back. */
const WITHDRAW_TIMEOUT_MS = 3000;

export interface AgentOptions {
  user: string;
  tool?: string;
  message: string;
  expiresIn?: number;
  baseUrl?: string;
  /** Where the live status line goes; a terminal gets it rewritten in place. */
  status?: (line: string) => void;
  /** Aborted, the command withdraws its request and resolves with EXIT.interrupted. */
  signal?: AbortSignal;
}

/** Raises one request and polls for its outcome; resolves with the exit code. */
export async function runAgent(options: AgentOptions): Promise<number> {
  const status = options.status ?? (() => {});
  const { signal } = options;
  let ciba: Ciba;
  try {
    const client = issuerClient(process.env, CREDENTIALS_FILE, undefined, {
      name: '--base-url',
      value: options.baseUrl,
    });
    ciba = await Ciba.discover(client, signal);
  } catch (error) {
    if (signal?.aborted) return EXIT.interrupted;
    console.error(error instanceof CibaError ? error.message : describe(error));
    return EXIT.failed;
  }

  let raised;
  try {
    raised = await ciba.raise({
      approver: options.user,
      bindingMessage: options.message,
      toolName: options.tool,
      expiresIn: options.expiresIn,
    });
  } catch (error) {
    console.error(error instanceof CibaError ? error.message : describe(error));
    return EXIT.failed;
  }

  console.log(`Raised request for ${options.user}; waiting for the approver.`);
  const tick = () => {
    const left = Math.max(0, Math.ceil((raised.expiresAt - Date.now()) / 1000));
    status(`waiting for approval, ${left}s left`);
  };
  tick();
  const ticker = setInterval(tick, 1000);
  try {
    signal?.throwIfAborted();
    const outcome = await ciba.wait(raised, { signal });
    switch (outcome.decision) {
      case 'approved':
        console.log(`\nApproved by ${outcome.approvedBy ?? 'an unnamed approver'}.`);
        console.log(`Access token: ${outcome.accessToken}`);
        return EXIT.approved;
      case 'denied':
        console.log('\nDenied by the approver.');
        return EXIT.denied;
      case 'expired':
      case 'pending': // a wait without an end of its own only stops at the expiry
        console.log('\nExpired before the approver decided.');
        return EXIT.expired;
    }
  } catch (error) {
    if (signal?.aborted) {
      const said = await ciba.withdraw(raised.authReqId, WITHDRAW_TIMEOUT_MS);
      console.log(`\nInterrupted; the request was ${said}.`);
      return EXIT.interrupted;
    }
    console.error(`\n${error instanceof CibaError ? error.message : describe(error)}`);
    return EXIT.failed;
  } finally {
    clearInterval(ticker);
  }
}

if (require.main === module) {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      tool: { type: 'string' },
      message: { type: 'string' },
      'expires-in': { type: 'string' },
      'base-url': { type: 'string' },
    },
  });
  if (values.user === undefined || values.message === undefined) {
    console.error(
      'Usage: npm run agent -- --user EMAIL --message TEXT [--tool NAME] [--expires-in SECONDS] [--base-url URL]',
    );
    process.exit(EXIT.failed);
  }
  const live = process.stdout.isTTY
    ? (line: string) => process.stdout.write(`\r\x1b[2K${line}`)
    : (line: string) => console.log(line);
  // A terminal's Ctrl-C and a process manager reach the whole process group: stop waiting,
  // take the request back, then exit as interrupted (128 + the signal's number). npm and tsx
  // pass the signal on once more, so a repeat must not end the process before that.
  const interrupt = new AbortController();
  let code: number = EXIT.interrupted;
  for (const [name, number] of [
    ['SIGINT', 2],
    ['SIGTERM', 15],
  ] as const) {
    process.on(name, () => {
      if (interrupt.signal.aborted) return;
      code = 128 + number;
      interrupt.abort();
    });
  }
  runAgent({
    user: values.user,
    tool: values.tool,
    message: values.message,
    expiresIn: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
    baseUrl: values['base-url'],
    status: live,
    signal: interrupt.signal,
  }).then(
    (result) => process.exit(result === EXIT.interrupted ? code : result),
    (error: unknown) => {
      console.error(String(error));
      process.exit(EXIT.failed);
    },
  );
}
