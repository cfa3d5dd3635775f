import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The listener's idle time-out closes a silent connection, but never one whose request has
 * arrived whole and is still being answered: its handler's own bounds end it with an answer,
 * where a close would leave the client with a bare reset while the work went on.
 */
export function answerBeforeIdleClose(server: Server): void {
  const answering = new Map<Socket, IncomingMessage>();
  server.on('request', (request: IncomingMessage, response) => {
    const { socket } = request;
    answering.set(socket, request);
    response.once('close', () => {
      if (answering.get(socket) === request) answering.delete(socket);
    });
  });
  // With a listener here, Node leaves the closing to it.
  server.on('timeout', (socket: Socket) => {
    if (answering.get(socket)?.complete !== true) socket.destroy();
  });
}
