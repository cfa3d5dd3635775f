// Raises an approval request as an AI agent would, and waits for the approver:
// npm run agent -- --user alice@example.com --tool process_payment --message "Transfer 10000 EUR"
//   [--expires-in 120] [--base-url http://127.0.0.1:8787]
// Client credentials: SANDBOX_CLIENT_ID / SANDBOX_CLIENT_SECRET, else the running sandbox's file.
import { existsSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { CREDENTIALS_FILE } from './credentials';

/**
 * Each way a run can end has its own code, so a calling script can tell a denial (2) from an
 * expiry (3) or a failure (1). runAgent resolves with one of these and the command-line part hands
 * it to process.exit.
 */
export const EXIT = { approved: 0, failed: 1, denied: 2, expired: 3 } as const;

interface Credentials {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
}

/**
 * Id and secret are looked up one by one: the environment variable wins, and the file fills in
 * whichever is unset. A missing file counts as an empty one, so the error below appears only when
 * neither source has the value.
 */
function credentials(baseUrl: string | undefined): Credentials {
  const fromFile: Partial<Credentials> = existsSync(CREDENTIALS_FILE)
    ? JSON.parse(readFileSync(CREDENTIALS_FILE, 'utf8'))
    : {};
  const clientId = process.env.SANDBOX_CLIENT_ID ?? fromFile.clientId;
  const clientSecret = process.env.SANDBOX_CLIENT_SECRET ?? fromFile.clientSecret;
  if (clientId === undefined || clientSecret === undefined) {
    throw new Error(
      `No client credentials: set SANDBOX_CLIENT_ID and SANDBOX_CLIENT_SECRET, or start the sandbox (npm run sandbox), which writes ${CREDENTIALS_FILE}.`,
    );
  }
  return {
    baseUrl: baseUrl ?? fromFile.baseUrl ?? 'http://127.0.0.1:8787',
    clientId,
    clientSecret,
  };
}

/**
 * Resolves for error statuses too, since the token endpoint reports a pending request as an error
 * answer that the caller has to read. It rejects when the connection fails or the body is not
 * JSON.
 */
async function post(creds: Credentials, path: string, fields: Record<string, string>) {
  // Both halves are encoded before they are joined, so a colon inside the id or secret cannot pass
  // for the separator: "a:b" goes out as "a%3Ab".
  const auth = Buffer.from(
    `${encodeURIComponent(creds.clientId)}:${encodeURIComponent(creds.clientSecret)}`,
  ).toString('base64');
  const response = await fetch(`${creds.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Basic ${auth}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AgentOptions {
  user: string;
  tool?: string;
  message: string;
  expiresIn?: number;
  baseUrl?: string;
  /** Where the live status line goes; a terminal gets it rewritten in place. */
  status?: (line: string) => void;
}

/** Raises one request and polls for its outcome; resolves with the exit code. */
export async function runAgent(options: AgentOptions): Promise<number> {
  const creds = credentials(options.baseUrl);
  const status = options.status ?? (() => {});
  const fields: Record<string, string> = {
    scope: 'openid',
    login_hint: options.user,
    binding_message: options.message,
  };
  // Optional fields are left out rather than sent empty, so the service applies its own defaults.
  if (options.tool !== undefined) fields.tool_name = options.tool;
  if (options.expiresIn !== undefined) fields.requested_expiry = String(options.expiresIn);
  const raised = await post(creds, '/bc-authorize', fields);
  if (raised.status !== 200) {
    console.error(`bc-authorize refused: ${raised.body.error} (${raised.body.error_description})`);
    return EXIT.failed;
  }
  const authReqId = String(raised.body.auth_req_id);
  let interval = Number(raised.body.interval ?? 5);
  // Used only for the countdown in the status line. The loop ends on the service's answer, not on
  // this clock.
  const deadline = Date.now() + Number(raised.body.expires_in) * 1000;
  console.log(`Raised request for ${options.user}; waiting for the approver.`);
  for (;;) {
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    status(`waiting for approval, ${left}s left`);
    // The wait comes before the poll, so even the first poll is a full interval after the request
    // was raised.
    await sleep(interval * 1000);
    const answer = await post(creds, '/token', {
      grant_type: 'urn:openid:params:grant-type:ciba',
      auth_req_id: authReqId,
    });
    if (answer.status === 200) {
      console.log(`\nApproved. Access token: ${answer.body.access_token}`);
      return EXIT.approved;
    }
    switch (answer.body.error) {
      case 'authorization_pending':
        // Inside the switch, continue goes on with the surrounding for loop, to the next wait and
        // poll.
        continue;
      case 'slow_down':
        // The wider interval holds for the rest of the run: after one slow_down 5 s becomes 10 s,
        // after two 15 s.
        interval += 5;
        continue;
      case 'access_denied':
        console.log('\nDenied by the approver.');
        return EXIT.denied;
      case 'expired_token':
        console.log('\nExpired before the approver decided.');
        return EXIT.expired;
      default:
        console.error(
          `\nToken request failed: ${answer.body.error} (${answer.body.error_description})`,
        );
        return EXIT.failed;
    }
  }
}

// Importing runAgent from another module must not parse arguments or exit the process.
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
      'Usage: npm run agent -- --user EMAIL --message TEXT [--tool NAME] [--expires-in SECONDS]',
    );
    process.exit(EXIT.failed);
  }
  // On a terminal, the carriage return and erase sequence overwrite the previous status. That
  // leaves the cursor at the end of the line, which is why the outcome messages start with a line
  // feed. Piped output gets one line per status.
  const live = process.stdout.isTTY
    ? (line: string) => process.stdout.write(`\r\x1b[2K${line}`)
    : (line: string) => console.log(line);
  runAgent({
    user: values.user,
    tool: values.tool,
    message: values.message,
    expiresIn: values['expires-in'] === undefined ? undefined : Number(values['expires-in']),
    baseUrl: values['base-url'],
    status: live,
  }).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Reached when runAgent rejects, for instance without credentials or with no service
      // listening. A refusal by the service resolves with a code instead.
      console.error(String(error));
      process.exit(EXIT.failed);
    },
  );
}
