import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UnsecuredJWT } from 'jose';

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts the CLI through tsx with the given environment on top of a clean one; `root`: the
 * service folder whose CLI it is (this one's unless given).
 */
export function runCli(args: string[], env: Record<string, string>, root = packageRoot): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: root,
    // No balancer waits on a test's service to see its readiness flip: no drain delay unless asked.
    env: {
      PATH: process.env['PATH'] ?? '',
      JOURNAL_LOG_LEVEL: 'warn',
      JOURNAL_DRAIN_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (err += chunk));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A token as the Auth emulator signs it (not at all), for a service run with JOURNAL_AUTH=emulator. */
export function emulatorToken(email: string): string {
  return new UnsecuredJWT({ email, email_verified: true })
    .setIssuer('https://securetoken.google.com/demo-torvel')
    .setAudience('demo-torvel')
    .setSubject('uid-1')
    .setIssuedAt()
    .setExpirationTime('1h')
    .encode();
}
