import { json, startTestServer } from './testServer';

interface FakeRequest {
  id: string;
  status?: string;
  tool_name?: string | null;
  binding_message?: string;
  expires_at?: string;
}

/** A gate that holds answers until the test opens it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * A real HTTP approval service on 127.0.0.1 for screen tests: it lists `pending`, removes a
 * request when it is approved or denied, and lets a test fail or hold the next answers.
 */
export async function startFakeService() {
  const server = await startTestServer();
  const state = {
    pending: [] as FakeRequest[],
    listStatus: 200,
    decisionStatus: 200,
    listGate: undefined as ReturnType<typeof gate> | undefined,
    /** Holds only the next list answer; later ones go out at once. */
    nextListGate: undefined as ReturnType<typeof gate> | undefined,
    /** The body of a list answer whose status is not 200. */
    listErrorBody: json({ error: 'down' }),
    decisionGate: undefined as ReturnType<typeof gate> | undefined,
    lists: 0,
    decisions: [] as string[],
    /** Carry the decision out, then drop the connection instead of answering. */
    dropDecisionAnswers: false,
  };
  server.answer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    if (req.method === 'GET' && url.pathname === '/ciba/pending') {
      state.lists++;
      const status = state.listStatus;
      // The answer is made now, as the service sees things when asked, whenever it is sent.
      const body = status === 200 ? json({ requests: state.pending }) : state.listErrorBody;
      const send = () => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      const held = state.nextListGate ?? state.listGate;
      state.nextListGate = undefined;
      if (held) void held.opened.then(send);
      else send();
      return;
    }
    const decision = /^\/ciba\/requests\/([^/]*)\/(approve|deny)$/.exec(url.pathname);
    if (req.method === 'PUT' && decision) {
      const id = decodeURIComponent(decision[1]);
      state.decisions.push(`${decision[2]} ${id}`);
      const finish = () => {
        const status = state.decisionStatus;
        if (status >= 200 && status < 300) {
          state.pending = state.pending.filter((request) => request.id !== id);
        }
        if (state.dropDecisionAnswers) {
          req.socket.resetAndDestroy();
          return;
        }
        res.writeHead(status, { 'content-type': 'application/json' }).end(json({ id, status }));
      };
      if (state.decisionGate) void state.decisionGate.opened.then(finish);
      else finish();
      return;
    }
    res.writeHead(404).end();
  });

  function hold(which: 'listGate' | 'nextListGate' | 'decisionGate') {
    const held = gate();
    state[which] = held;
    return () => {
      if (state[which] === held) state[which] = undefined;
      held.open();
    };
  }

  return {
    origin: server.origin,
    state,
    /** Holds list answers until the returned function is called. */
    holdLists: () => hold('listGate'),
    /** Holds the next list answer only, until the returned function is called. */
    holdNextList: () => hold('nextListGate'),
    /** Holds the answers to approve and deny until the returned function is called. */
    holdDecisions: () => hold('decisionGate'),
    close: () => server.close(),
  };
}

export type FakeService = Awaited<ReturnType<typeof startFakeService>>;
