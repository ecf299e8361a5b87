import net from 'node:net';
import { generateDemoData, seedDemoData } from '../demo/demo-data.js';
import { PgJournalStore } from '../src/postgres/store.js';
import { freePort } from './processes.js';
import type { TestDatabase } from './stores.js';

/**
 * A TCP relay to the database that a test can cut and restore (a network or server loss), or
 * freeze and thaw: connections stay open and nothing comes back, as from a paused server.
 */
export async function relay(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  /** While frozen, what each socket should have passed on; sent on thaw. */
  const held = new Map<net.Socket, Buffer[]>();
  let frozen = false;
  let server: net.Server | undefined;
  const port = await freePort();

  const forward = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk: Buffer) => {
      if (frozen) held.set(to, [...(held.get(to) ?? []), chunk]);
      else to.write(chunk);
    });

  const up = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target.port, target.host);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', () => undefined).on('close', () => sockets.delete(socket));
        }
        forward(client, upstream);
        forward(upstream, client);
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      server.listen(port, '127.0.0.1', resolve);
    });
  const down = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server!.close(resolve));
  };
  const freeze = () => {
    frozen = true;
  };
  const thaw = () => {
    frozen = false;
    for (const [socket, chunks] of held) for (const chunk of chunks) socket.write(chunk);
    held.clear();
  };
  await up();
  return { port, up, down, freeze, thaw };
}

/** A seeded PostgreSQL store that reaches its database through a relay; close both when done. */
export async function relayedStore(
  database: TestDatabase,
  queryTimeoutMs: number,
  connectTimeoutMs = 1_000,
) {
  const url = new URL(database.env['JOURNAL_DATABASE_URL']!);
  const link = await relay({ host: url.hostname, port: Number(url.port) });
  url.port = String(link.port);
  const store = await PgJournalStore.open({
    url: url.toString(),
    max: 2,
    connectTimeoutMs,
    queryTimeoutMs,
  });
  await seedDemoData(store, generateDemoData({ mandirs: 1, contacts: 1 }));
  return { link, store };
}
