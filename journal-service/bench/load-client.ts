/**
 * One load generator of `bench/instances.ts`, in a process of its own so that reading the answers
 * does not share one CPU with the other generators. Reads its task as JSON from its standard input, runs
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
  start: number;
}

let input = '';
for await (const chunk of process.stdin) input += chunk;
const task = JSON.parse(input) as Task;
let next = task.start;
const latencies: number[] = [];
let failed = 0;
const instance = autocannon({
  ...task,
  requests: [
    {
      setupRequest: (request) => ({
        ...request,
        ...task.requests[next++ % task.requests.length]!,
      }),
    },
  ],
  setupClient: fileURLToPath(new URL('./keep-no-bodies.cjs', import.meta.url)),
});
instance.on('response', (_client, status, _bytes, time) => {
  if (status === 200) latencies.push(time);
  else failed++;
});
await instance;
console.log(JSON.stringify({ latencies, failed }));
