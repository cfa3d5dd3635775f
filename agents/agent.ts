// Raises an approval request as an AI agent would, and waits for the approver:
// npm run agent -- --user alice@example.com --tool process_payment --message "Transfer 10000 EUR"
//   [--expires-in 120] [--issuer http://127.0.0.1:8787]
// The issuer: --issuer (or its older name --base-url), else HALVARO_ISSUER, else the running
// sandbox, else the default; it is found by OpenID discovery, so any CIBA provider will do.
// Client credentials: HALVARO_CLIENT_ID with HALVARO_CLIENT_SECRET or HALVARO_CLIENT_KEY_FILE
// (SANDBOX_CLIENT_* read too), else the running sandbox's file.
// Interrupted (SIGINT, SIGTERM, SIGHUP, or its parent gone), it takes its request back before
// it exits.
import { USAGE_STATUS } from '../protocol/protocol';
import { Ciba, CibaError, describe } from './ciba';
import { commandLine, UsageError } from './commandLine';
import { CREDENTIALS_FILE, issuerClient } from './issuerClient';

export const EXIT = {
  approved: 0,
  failed: 1,
  denied: 2,
  expired: 3,
  usage: USAGE_STATUS,
  interrupted: 130,
} as const;
/** How long an interrupted command may spend taking its request back. */
const WITHDRAW_TIMEOUT_MS = 3000;

export interface AgentOptions {
  user: string;
  tool?: string;
  message: string;
  expiresIn?: number;
  /** The issuer to discover, as given on the command line. */
  issuer?: string;
  /** The flag that gave it, named when it is wrong. */
  issuerFlag?: string;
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
      name: options.issuerFlag ?? '--issuer',
      value: options.issuer,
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

const USAGE = `Usage: npm run agent -- --user EMAIL --message TEXT [--tool NAME] [--expires-in SECONDS] [--issuer URL]

Raises an approval request as an AI agent would, and waits for the approver's decision.

  --user EMAIL          the approver, as the issuer knows them
  --message TEXT        what the approver is asked to approve
  --tool NAME           the tool the agent is about to call
  --expires-in SECONDS  how long the approver has (the issuer's default when left out)
  --issuer URL          the issuer to discover (else HALVARO_ISSUER, else the running sandbox,
                        else http://127.0.0.1:8787); --base-url URL is an alias of it, kept for
                        older scripts
  -h, --help            prints this text

Settings, read from the environment:
  HALVARO_ISSUER           the issuer, when --issuer is left out
  HALVARO_CLIENT_ID        the agents' client at the issuer, with HALVARO_CLIENT_SECRET or
  HALVARO_CLIENT_SECRET    HALVARO_CLIENT_KEY_FILE (a private key, for private_key_jwt); else the
  HALVARO_CLIENT_KEY_FILE  running sandbox's credentials file, for its own issuer only
                           (SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET are read as before)

Exits 0 when approved, 2 when denied, 3 when expired, 1 on an error and 64 on a wrong command
line; interrupted (SIGINT, SIGTERM, SIGHUP, or its parent process gone) it withdraws its request
and exits 128 + the signal's number.`;

/** The signals that interrupt the command, with their numbers. */
const SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;
/** How often the command looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 250;

/**
 * Aborts on SIGINT, SIGTERM or SIGHUP, and when the parent process is gone, which a process
 * manager that signals only npm leaves behind: `code()` is the exit code for it.
 */
function interruption(): { signal: AbortSignal; code: () => number } {
  const controller = new AbortController();
  let code: number = EXIT.interrupted;
  // Orphaned, a process is handed to another parent: nobody waits for its answer any more.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) stop(SIGNALS.SIGHUP);
  }, PARENT_CHECK_MS);
  watch.unref();
  function stop(number: number) {
    // A terminal's Ctrl-C and a process manager reach the whole process group, and npm passes
    // SIGINT and SIGTERM on once more: a repeat must not end the process before it is done.
    if (controller.signal.aborted) return;
    code = 128 + number;
    clearInterval(watch);
    // Whoever read the output may be gone with the terminal or the parent; the request must
    // still be taken back.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
    controller.abort();
  }
  for (const [name, number] of Object.entries(SIGNALS)) process.on(name, () => stop(number));
  return { signal: controller.signal, code: () => code };
}

const FLAGS = {
  user: { type: 'string' },
  tool: { type: 'string' },
  message: { type: 'string' },
  'expires-in': { type: 'string' },
  issuer: { type: 'string' },
  'base-url': { type: 'string' },
} as const;

if (require.main === module) {
  const values = commandLine('agent', USAGE, FLAGS, (values) => {
    const { user, message } = values;
    if (user === undefined) throw new UsageError('--user must be given');
    if (message === undefined) throw new UsageError('--message must be given');
    if (values.issuer !== undefined && values['base-url'] !== undefined) {
      throw new UsageError('give --issuer or its alias --base-url, not both');
    }
    const expiresIn = values['expires-in'];
    if (expiresIn !== undefined && !/^[1-9]\d{0,8}$/.test(expiresIn)) {
      throw new UsageError(
        `--expires-in ${JSON.stringify(expiresIn)} is not a whole number of seconds`,
      );
    }
    return { ...values, user, message };
  });
  const live = process.stdout.isTTY
    ? (line: string) => process.stdout.write(`\r\x1b[2K${line}`)
    : (line: string) => console.log(line);
  const interrupt = interruption();
  runAgent({
    user: values.user,
    tool: values.tool,
    message: values.message,
    expiresIn: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
    issuer: values.issuer ?? values['base-url'],
    issuerFlag: values['base-url'] === undefined ? '--issuer' : '--base-url',
    status: live,
    signal: interrupt.signal,
  }).then(
    (result) => process.exit(result === EXIT.interrupted ? interrupt.code() : result),
    (error: unknown) => {
      console.error(String(error));
      process.exit(EXIT.failed);
    },
  );
}
