import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export type DrainSettings = Pick<Settings, 'drainDelayMs' | 'drainTimeoutMs'>;

/** A connection that has just arrived may have its first request on the way: it is left alone. */
const FRESH_CONNECTION_MS = 2_000;
const POLL_MS = 50;
/** A turn of the drain's loop this much later than asked means the process was held up. */
const STALL_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Connection {
  inFlight: number;
  /** When it last had nothing to do (or arrived). */
  idleSince: number;
  /** What it had read by then: more since means a request is arriving, not yet parsed. */
  readAtIdle: number;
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
      this.#connections.set(socket, { inFlight: 0, idleSince: Date.now(), readAtIdle: 0 });
      socket.once('close', () => this.#connections.delete(socket));
    });
    app.server.on('request', (request, response) => {
      const connection = this.#connections.get(request.socket);
      if (connection === undefined) return;
      connection.inFlight++;
      response.once('close', () => {
        connection.inFlight--;
        connection.idleSince = Date.now();
        connection.readAtIdle = request.socket.bytesRead;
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
    let lastTurn = Date.now();
    while (this.#connections.size > 0 && Date.now() < deadline) {
      const now = Date.now();
      // After a stall of the event loop, a request may wait unread in any socket: every
      // connection counts as active again.
      if (now - lastTurn > STALL_MS) {
        for (const connection of this.#connections.values()) connection.idleSince = now;
      }
      lastTurn = now;
      for (const [socket, { inFlight, idleSince, readAtIdle }] of this.#connections) {
        // A busy event loop may not have parsed a request that has arrived: its bytes tell.
        const idle = inFlight === 0 && socket.bytesRead === readAtIdle;
        if (idle && now - idleSince >= FRESH_CONNECTION_MS) socket.destroy();
      }
      await sleep(POLL_MS);
    }
    for (const socket of this.#connections.keys()) socket.destroy();
    await this.app.close();
  }
}
