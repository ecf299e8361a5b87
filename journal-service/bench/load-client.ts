/**
 * One load generator of `bench/instances.ts`, in a process of its own so that reading the answers
 * does not share one CPU with the other generators. Reads its task as JSON from argv, runs
 * autocannon and prints one JSON line: the latency of every 200 answer and the count of others.
 * Answers are counted, not kept (see keep-no-bodies.cjs).
 */
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

interface Task {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
  requests: { method: string; path: string; body: string }[];
}

const task = JSON.parse(process.argv[2]!) as Task;
const latencies: number[] = [];
let failed = 0;
const instance = autocannon({
  ...task,
  setupClient: fileURLToPath(new URL('./keep-no-bodies.cjs', import.meta.url)),
});
instance.on('response', (_client, status, _bytes, time) => {
  if (status === 200) latencies.push(time);
  else failed++;
});
await instance;
console.log(JSON.stringify({ latencies, failed }));
