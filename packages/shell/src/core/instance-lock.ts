/**
 * The single-instance lock: a local socket in the user-data folder (a Unix domain socket, or a named
 * pipe on Windows). The holder listens on it; a later start connects, hands over its arguments and
 * working folder, and learns that it must leave. A socket nobody listens on (connection refused) is
 * what a crashed holder leaves behind: it is removed and taken.
 *
 * Taking the lock has to answer synchronously, as the start-up asks before anything waits, so the
 * hand-over attempt runs in a short child process that this process waits for.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from './app.ts';

/** How long a start waits for the holder to take its arguments before it gives up. */
export const HANDOVER_TIMEOUT_MS = 5_000;
/** Largest hand-over the holder reads; anything longer is dropped. */
export const HANDOVER_MAX_BYTES = 1 << 20;
const SOCKET_NAME = 'kesu-instance.sock';
/** Unix socket paths must stay below the system's limit (108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userData: string, hostPlatform: string, tmp = os.tmpdir()): string {
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (hostPlatform === 'win32') return `\\\\.\\pipe\\kesu-${digest}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(tmp, `kesu-${digest}.sock`);
}

/** Exit codes of the hand-over child. */
const HANDED_OVER = 0;
const STALE = 3;
const ABSENT = 4;

const HANDOVER_SCRIPT = `
const net = require('node:net');
let input = '';
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const { socket, payload, timeoutMs } = JSON.parse(input);
  const timer = setTimeout(() => process.exit(5), timeoutMs);
  const client = net.connect(socket);
  let answer = '';
  client.on('connect', () => client.write(JSON.stringify(payload) + '\\n'));
  client.on('data', (chunk) => {
    answer += chunk;
    if (answer.includes('\\n')) { clearTimeout(timer); process.exit(answer.startsWith('ack') ? ${HANDED_OVER} : 6); }
  });
  client.on('error', (error) => {
    clearTimeout(timer);
    if (error.code === 'ECONNREFUSED') process.exit(${STALE});
    if (error.code === 'ENOENT') process.exit(${ABSENT});
    process.exit(7);
  });
});
`;

export interface SocketLockOptions {
  readonly userData: string;
  readonly hostPlatform: string;
  /** Receives what a later start handed over. */
  readonly onSecondInstance: (argv: readonly string[], cwd: string) => void;
  /** Another start took the socket in the moment between our check and our listen. */
  readonly onLost?: () => void;
  /** The Node executable that runs the hand-over; this process's by default. */
  readonly nodePath?: string;
  readonly timeoutMs?: number;
  readonly tmpDir?: string;
}

export class SocketInstanceLock implements InstanceLock {
  readonly socketPath: string;
  readonly #options: SocketLockOptions;
  #server: net.Server | null = null;
  #held = false;

  constructor(options: SocketLockOptions) {
    this.#options = options;
    this.socketPath = instanceSocketPath(options.userData, options.hostPlatform, options.tmpDir);
  }

  get held(): boolean {
    return this.#held;
  }

  /** Answers once the socket listens (tests and the shell's own start wait for it). */
  listening: Promise<void> = Promise.resolve();

  acquire(argv: readonly string[], cwd: string): boolean {
    if (this.#held) return true;
    mkdirSync(this.#options.userData, { recursive: true });
    const outcome = this.#handOver(argv, cwd);
    if (outcome === 'handed-over') return false;
    if (outcome === 'stale' && this.#options.hostPlatform !== 'win32') {
      rmSync(this.socketPath, { force: true });
    }
    this.#listen(argv, cwd);
    this.#held = true;
    return true;
  }

  release(): void {
    if (!this.#held) return;
    this.#held = false;
    const server = this.#server;
    this.#server = null;
    server?.close();
    if (this.#options.hostPlatform !== 'win32') rmSync(this.socketPath, { force: true });
  }

  #handOver(argv: readonly string[], cwd: string): 'handed-over' | 'stale' | 'absent' | 'held' {
    const timeoutMs = this.#options.timeoutMs ?? HANDOVER_TIMEOUT_MS;
    const result = spawnSync(this.#options.nodePath ?? process.execPath, ['-e', HANDOVER_SCRIPT], {
      input: JSON.stringify({ socket: this.socketPath, payload: { argv, cwd }, timeoutMs }),
      timeout: timeoutMs + 2_000,
      stdio: ['pipe', 'ignore', 'ignore'],
      env: {},
    });
    if (result.status === HANDED_OVER) return 'handed-over';
    if (result.status === STALE) return 'stale';
    if (result.status === ABSENT) return 'absent';
    // The holder answered wrongly or not in time: it lives, so this start must not run beside it.
    return 'held';
  }

  #listen(argv: readonly string[], cwd: string): void {
    const server = net.createServer((socket) => this.#accept(socket));
    this.#server = server;
    this.listening = new Promise((resolve, reject) => {
      server.once('listening', () => {
        if (this.#options.hostPlatform !== 'win32') {
          try {
            chmodSync(this.socketPath, 0o600);
          } catch {
            // The socket lives in the user's own folder either way.
          }
        }
        resolve();
      });
      server.once('error', (error: NodeJS.ErrnoException) => {
        this.#held = false;
        this.#server = null;
        if (error.code === 'EADDRINUSE' && this.#handOver(argv, cwd) === 'handed-over') {
          this.#options.onLost?.();
          resolve();
          return;
        }
        reject(error);
      });
    });
    this.listening.catch(() => undefined);
    server.listen(this.socketPath);
  }

  #accept(socket: net.Socket): void {
    let input = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      input += chunk;
      if (input.length > HANDOVER_MAX_BYTES) {
        socket.destroy();
        return;
      }
      const end = input.indexOf('\n');
      if (end < 0) return;
      socket.end('ack\n');
      const handed = parseHandover(input.slice(0, end));
      if (handed) this.#options.onSecondInstance(handed.argv, handed.cwd);
    });
  }
}

export function parseHandover(text: string): { argv: string[]; cwd: string } | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.cwd !== 'string') return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}
