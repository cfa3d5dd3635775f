import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The peer's address, an IPv4 peer on an IPv6 socket as its IPv4 address. */
const peerOf = (socket: Socket) => socket.remoteAddress?.replace(/^::ffff:(?=\d+\.)/, '');

/**
 * Bounds the connections each peer address holds: past `most`, its new ones are closed at
 * once, so one address, however slow its sockets, leaves the rest of the listener's connections
 * to others. Trusted fronts carry everyone's traffic and are not bounded.
 */
export function boundPerPeer(
  server: Server,
  most: number,
  trusted: (address: string) => boolean = () => false,
): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    if (peer === undefined || trusted(peer)) return;
    const count = (held.get(peer) ?? 0) + 1;
    if (count > most) {
      socket.destroy();
      return;
    }
    held.set(peer, count);
    socket.once('close', () => {
      const left = (held.get(peer) ?? 1) - 1;
      if (left === 0) held.delete(peer);
      else held.set(peer, left);
    });
  });
}
