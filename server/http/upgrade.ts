import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Node stops listening for errors on a socket it hands over with 'upgrade', and an 'error' with no
 * listener ends the process: a peer that resets the connection would take the server down. Called
 * first, before anything is written; a failed socket is only dropped.
 */
export function guardUpgradeSocket(socket: Duplex, log: FastifyBaseLogger): void {
  socket.on('error', (err) => {
    log.debug({ err }, 'upgrade socket error');
    socket.destroy();
  });
}
