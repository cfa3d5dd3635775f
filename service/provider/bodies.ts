// The agent side's bodies are read by the listener, bounded whatever their framing (a chunked
// body counts as one with Content-Length does), and handed on to the provider as read.
import type { IncomingMessage } from 'node:http';
import { parse, type ParsedUrlQuery } from 'node:querystring';

const forms = new WeakMap<IncomingMessage, ParsedUrlQuery>();

/**
 * Hands `body`, already read from `raw`, on to the provider: it reads a body through the
 * stream's `readable` and `iterator`, which now give what was read. Returns the form the body
 * holds, parsed as the provider parses it.
 */
export function handOver(raw: IncomingMessage, body: Buffer): ParsedUrlQuery {
  Object.defineProperties(raw, {
    readable: { value: true, configurable: true },
    iterator: {
      configurable: true,
      value: async function* replay() {
        yield body;
      },
    },
  });
  const form = parse(body.toString());
  forms.set(raw, form);
  return form;
}

/** The form of a request handed over, for the provider's middleware; empty for none. */
export const formOf = (raw: IncomingMessage): ParsedUrlQuery => forms.get(raw) ?? {};
