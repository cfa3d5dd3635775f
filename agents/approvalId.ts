// The approval_id an agent is handed with a pending answer: everything needed to go on waiting,
// so it outlives the MCP server that made it. It is sealed (AES-256-GCM) under a key derived
// from the client's secret, or its private key: the model holding it learns nothing of the
// auth_req_id, and a server accepts only the ids that a server of the same issuer and client made.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

import { MAX_APPROVAL_ID } from '../protocol/approvalTools';
import type { PollHandle } from './ciba';
import type { IssuerClient } from './issuerClient';

const PREFIX = 'apr1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface Ticket extends PollHandle {
  /** Whom the request waits for, for the texts that answer. */
  readonly approver: string;
}

const issuerOf = (client: IssuerClient) =>
  `${client.issuer.href.replace(/\/$/, '')}\n${client.clientId}`;

/** What only this client holds: its secret, or the private part of its key. */
const sealingSecret = (client: IssuerClient) =>
  client.clientSecret ?? String(client.privateKey?.jwk.d);

function keyFor(client: IssuerClient): Buffer {
  return Buffer.from(
    hkdfSync('sha256', sealingSecret(client), issuerOf(client), 'halvaro approval_id 1', 32),
  );
}

export function sealApprovalId(client: IssuerClient, ticket: Ticket): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyFor(client), iv);
  cipher.setAAD(Buffer.from(issuerOf(client)));
  const plain = JSON.stringify([
    ticket.authReqId,
    ticket.expiresAt,
    ticket.interval,
    ticket.approver,
  ]);
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64url');
}

/** The ticket in an id this issuer's client sealed; undefined for any other text. */
export function openApprovalId(client: IssuerClient, id: string): Ticket | undefined {
  if (!id.startsWith(PREFIX) || id.length > MAX_APPROVAL_ID) return undefined;
  const body = id.slice(PREFIX.length);
  if (!/^[A-Za-z0-9_-]+$/.test(body)) return undefined;
  const bytes = Buffer.from(body, 'base64url');
  if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyFor(client), bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(issuerOf(client)));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    const [authReqId, expiresAt, interval, approver] = JSON.parse(plain) as unknown[];
    if (
      typeof authReqId !== 'string' ||
      typeof expiresAt !== 'number' ||
      typeof interval !== 'number' ||
      typeof approver !== 'string'
    ) {
      return undefined;
    }
    return { authReqId, expiresAt, interval, approver };
  } catch {
    return undefined;
  }
}
