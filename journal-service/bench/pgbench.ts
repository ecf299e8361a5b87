/**
 * PostgreSQL's own benchmark on the server that `instances.ts` measured, as the yardstick of its
 * saves: the transactions per second of pgbench's simple-update and TPC-B-like scripts, at the
 * same client count, on a database of its own at scale 20 (20 branches, each a row that every
 * TPC-B-like transaction of it updates).
 */
import { spawnSync } from 'node:child_process';
import pg from 'pg';

const SCALE = 20;
const SCRIPTS = ['simple-update', 'tpcb-like'] as const;

export type PgbenchRates = Record<(typeof SCRIPTS)[number], number>;

function pgbench(args: string[]): string {
  const run = spawnSync('pgbench', args, { encoding: 'utf8' });
  if (run.error) throw run.error;
  if (run.status !== 0)
    throw new Error(`pgbench ${args[0]} ended with ${run.status}: ${run.stderr}`);
  return run.stdout;
}

/** Whether pgbench is on this machine's PATH. */
export function hasPgbench(): boolean {
  return !spawnSync('pgbench', ['--version']).error;
}

/** `url`: the server's postgres://… address; the figures come from a database made beside it. */
export async function pgbenchRates(
  url: string,
  clients: number,
  seconds: number,
): Promise<PgbenchRates> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS pgbench');
  await admin.query('CREATE DATABASE pgbench');
  await admin.end();
  const database = new URL(url);
  database.pathname = '/pgbench';
  pgbench(['-i', '-q', '-s', String(SCALE), database.toString()]);
  const rates: Partial<PgbenchRates> = {};
  for (const script of SCRIPTS) {
    const out = pgbench([
      ...['-b', script, '-c', String(clients), '-j', '8', '-T', String(seconds)],
      database.toString(),
    ]);
    rates[script] = Number(/tps = ([\d.]+)/.exec(out)![1]);
  }
  return rates as PgbenchRates;
}
