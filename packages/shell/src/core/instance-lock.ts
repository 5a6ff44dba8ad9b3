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
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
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

/** Where the lock's socket lives when the user-data path is too long for one. */
export interface LockFolderPlace {
  readonly tmp: string;
  /** The per-user runtime folder of the session (`XDG_RUNTIME_DIR`), when there is one. */
  readonly runtimeDir?: string | undefined;
  readonly uid: number;
}

function defaultPlace(): LockFolderPlace {
  return { tmp: os.tmpdir(), runtimeDir: process.env.XDG_RUNTIME_DIR, uid: process.getuid?.() ?? 0 };
}

/**
 * The private folder for the socket when the user-data path is too long: the session's runtime folder,
 * else one named by the user id in the temporary folder. Never a shared folder itself, where another
 * user could listen under a name they can predict.
 */
export function lockFolder(place: LockFolderPlace): string {
  const runtime = place.runtimeDir?.trim();
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'kesu');
  return path.join(place.tmp, `kesu-${place.uid}`);
}

export function instanceSocketPath(
  userData: string,
  hostPlatform: string,
  place: LockFolderPlace = defaultPlace(),
): string {
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (hostPlatform === 'win32') return `\\\\.\\pipe\\kesu-${digest}`;
  const inFolder = path.join(userData, SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(lockFolder(place), `kesu-${digest}.sock`);
}

/** The lock could not be taken safely, or a live holder did not take this start's arguments. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

/** Makes `folder` (mode 0700) or checks that the one there is a real folder of this user that only they can open. */
export function ensurePrivateFolder(folder: string, uid: number): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new InstanceLockError(
      `The lock folder ${folder} is not a private folder of this user (${
        info.isDirectory() ? `owner ${info.uid}, mode ${(info.mode & 0o777).toString(8)}` : 'not a folder'
      }); the application does not start`,
    );
  }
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
  readonly place?: LockFolderPlace;
}

export class SocketInstanceLock implements InstanceLock {
  readonly socketPath: string;
  readonly #options: SocketLockOptions;
  readonly #uid: number;
  #server: net.Server | null = null;
  #held = false;

  constructor(options: SocketLockOptions) {
    this.#options = options;
    const place = options.place ?? defaultPlace();
    this.#uid = place.uid;
    this.socketPath = instanceSocketPath(options.userData, options.hostPlatform, place);
  }

  get held(): boolean {
    return this.#held;
  }

  /** Answers once the socket listens (tests and the shell's own start wait for it). */
  listening: Promise<void> = Promise.resolve();

  /**
   * Takes the lock (true) or hands the arguments to the live holder (false). Throws an
   * `InstanceLockError` when the lock cannot be taken safely or a holder lives but did not take them.
   */
  acquire(argv: readonly string[], cwd: string): boolean {
    if (this.#held) return true;
    mkdirSync(this.#options.userData, { recursive: true, mode: 0o700 });
    if (this.#options.hostPlatform !== 'win32') this.#checkSocketPlace();
    const size = Buffer.byteLength(JSON.stringify({ argv, cwd })) + 1;
    if (size > HANDOVER_MAX_BYTES) {
      throw new InstanceLockError(
        `The arguments of this start are too large to hand to the running application (${size} bytes; the limit is ${HANDOVER_MAX_BYTES})`,
      );
    }
    const outcome = this.#handOver(argv, cwd);
    if (outcome === 'handed-over') return false;
    if (outcome === 'held') {
      throw new InstanceLockError(
        'The application is already running but did not take the arguments of this start; this start ends',
      );
    }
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

  /** The socket's folder must be private to this user, and a socket already there theirs. */
  #checkSocketPlace(): void {
    const folder = path.dirname(this.socketPath);
    if (folder !== path.resolve(this.#options.userData)) ensurePrivateFolder(folder, this.#uid);
    let owner: number;
    try {
      owner = lstatSync(this.socketPath).uid;
    } catch {
      return;
    }
    if (owner !== this.#uid) {
      throw new InstanceLockError(
        `The lock socket ${this.socketPath} belongs to another user (${owner}); the application does not start`,
      );
    }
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
