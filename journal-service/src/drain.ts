import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

export type DrainSettings = Pick<Settings, 'drainDelayMs' | 'drainTimeoutMs'>;

/** A connection that has just arrived may have its first request on the way: it is left alone. */
const FRESH_CONNECTION_MS = 1_000;
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Connection {
  inFlight: number;
  /** When it last had nothing to do (or arrived). */
  idleSince: number;
}

/**
 * Stopping without losing a request, in the order a load balancer needs. First readiness answers
 * 503 while everything else is served as before, kept-alive connections included, for
 * `drainDelayMs`: long enough for the balancer to take the instance out of rotation. Clients keep
 * their connections meanwhile rather than open new ones, so that when the listener then closes,
 * hardly any new connection waits in its queue (the kernel resets those) and later ones are
 * refused, which any client can retry elsewhere since it sent nothing. From then on every answer
 * closes its connection, so a kept-alive connection ends after its next answer, in turn with its
 * client rather than under a request the client has just sent; an idle one is closed. Whatever is
 * left after `drainTimeoutMs` more is cut.
 *
 * Node's own server.close() closes every idle connection at once, which resets any whose next
 * request is already on its way: that is what this avoids.
 */
export class Drain {
  #draining = false;
  #closing = false;
  readonly #connections = new Map<net.Socket, Connection>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly settings: DrainSettings,
  ) {
    app.server.on('connection', (socket: net.Socket) => {
      this.#connections.set(socket, { inFlight: 0, idleSince: Date.now() });
      socket.once('close', () => this.#connections.delete(socket));
    });
    app.server.on('request', (request, response) => {
      const connection = this.#connections.get(request.socket);
      if (connection === undefined) return;
      connection.inFlight++;
      response.once('close', () => {
        connection.inFlight--;
        connection.idleSince = Date.now();
      });
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (this.#closing) reply.header('connection', 'close');
      done(null, payload);
    });
  }

  get draining(): boolean {
    return this.#draining;
  }

  /**
   * Drains and closes the server; resolves once every connection has ended. `delayMs` is 0 where
   * no balancer waits for the readiness flip (a Ctrl-C in a terminal).
   */
  async run(delayMs = this.settings.drainDelayMs): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    await sleep(delayMs);
    const server = this.app.server;
    // net's close, not http's: it stops new connections and leaves the open ones to this loop.
    if (server.listening) net.Server.prototype.close.call(server);
    this.#closing = true;
    const deadline = Date.now() + this.settings.drainTimeoutMs;
    while (this.#connections.size > 0 && Date.now() < deadline) {
      const now = Date.now();
      for (const [socket, { inFlight, idleSince }] of this.#connections) {
        if (inFlight === 0 && now - idleSince >= FRESH_CONNECTION_MS) socket.destroy();
      }
      await sleep(POLL_MS);
    }
    for (const socket of this.#connections.keys()) socket.destroy();
    await this.app.close();
  }
}
