// The connections of hosts that connected by URL, as the operator sees them: the hosts, how each
// came, and each approver's grant to one, which ending ends the host's tokens at every instance.

/** How a host came to be known: it registered itself, or its client id is its metadata document. */
type HostOrigin = 'registration' | 'metadata document';

export interface HostEntry {
  readonly id: string;
  readonly name?: string;
  readonly came: HostOrigin;
  /** In ms since the epoch, for a registration. */
  readonly createdAt?: number;
  readonly usedAt?: number;
}

export interface ConnectionGrant {
  readonly grantId: string;
  readonly clientId: string;
  readonly approver: string;
  /** In ms since the epoch. */
  readonly createdAt: number;
  readonly expiresAt: number;
}

export interface HostConnections {
  /** Every registered host, and every metadata-document host some approver let in. */
  hosts(now: number): Promise<HostEntry[]>;
  /** Every live connection, or only one approver's, oldest first. */
  grants(now: number, approver?: string): Promise<ConnectionGrant[]>;
  /** Ends a connection: its grant and every token of it. False when there was none. */
  revokeGrant(grantId: string): Promise<boolean>;
}
