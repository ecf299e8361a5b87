/**
 * A throw-away PostgreSQL with its durable defaults (fsync and synchronous_commit on), for the
 * benches of the repository's `bench/` folder, which run as plain Node and cannot start it
 * themselves. Prints one JSON line with its URL, then serves until ended; its folder goes with it.
 * Run: npx tsx journal-service/bench/postgres.ts
 */
import { startThrowawayPostgres } from '../test/postgres-server.js';

const postgres = await startThrowawayPostgres({ durable: true });
console.log(JSON.stringify({ url: postgres.url }));

const shutdown = async () => {
  await postgres.stop();
  process.exit(0);
};
process.once('SIGTERM', shutdown);
process.once('SIGINT', shutdown);
