// Ports for the stack: free ones for runs side by side, or a clear message when a fixed one is taken.
import { createServer } from 'node:net';

/** A port nobody listens on right now. @returns {Promise<number>} */
export function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => done(port));
    });
  });
}

/**
 * Fails with a clear message when something already listens on the port.
 * @param {number} port
 * @param {string} what the piece of the stack that wants it
 * @param {string} setting the environment variable that moves it
 */
export async function ensurePortFree(port, what, setting) {
  await new Promise((done, fail) => {
    const server = createServer();
    server.once('error', () =>
      fail(
        new Error(
          `Port ${port} for the ${what} is in use. Stop whatever uses it, or set ${setting} to another port.`,
        ),
      ),
    );
    server.listen(port, '127.0.0.1', () => server.close(done));
  });
}
