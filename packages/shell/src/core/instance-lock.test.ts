/*
 * Exercises the single-instance lock over real sockets and real processes: a fixture program is
 * spawned as holder or later start, and its stdout shows what it received. Other cases run the
 * lock inside the test process, against listeners the test itself opens. There acquire blocks the
 * event loop while its hand-over child runs, so such a listener sees its bytes only after acquire
 * has returned or thrown. Spawned children, temporary folders and servers are collected in shared
 * arrays that the afterEach hooks empty.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InstanceLockError,
  SocketInstanceLock,
  instanceSocketPath,
  lockFolder,
  parseHandover,
} from './instance-lock.ts';

const FIXTURE = path.join(import.meta.dirname, 'instance-lock.fixture.ts');
const children: ChildProcess[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-lock-'));
  folders.push(folder);
  return folder;
}

/**
 * Spawns the fixture and turns its stdout into whole lines that a test can wait for. The pipe may
 * split or join lines at any point, so the unfinished tail stays in buffer until its newline
 * arrives.
 */
function start(userData: string, args: string[], cwd = userData) {
  const child = spawn(process.execPath, [FIXTURE, userData, ...args], {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let buffer = '';
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      lines.push(line);
      // splice(0) empties the array before the loop, so a waiter that does not match can be pushed
      // back without being visited again for the same line.
      for (const waiter of waiters.splice(0)) {
        if (waiter.match(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  // The code is null when a signal ended the child, as after SIGKILL.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      // Lines already printed are searched first, so a line that arrived before this call is not
      // missed. Lines are not consumed: the same one can satisfy several calls.
      const seen = lines.find(match);
      if (seen !== undefined) resolve(seen);
      else waiters.push({ match, resolve });
    });
  return { child, exited, line };
}

afterEach(() => {
  // Children are killed before their folders are removed, since a live holder still has its socket
  // in one of them.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock between real processes', () => {
  it('hands the second start its arguments over to the first, and the second exits 0', async () => {
    const userData = tempFolder();
    const elsewhere = tempFolder();
    const first = start(userData, ['--first']);
    // The fixture prints "held" after its socket listens; starting the second process earlier
    // would leave open which of the two takes the lock.
    await first.line((l) => l === 'held');

    const second = start(userData, ['kesu://signin?customToken=abc', 'last arg'], elsewhere);
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.line((l) => l.startsWith('{'))) as { argv: string[]; cwd: string };
    // The fixture puts process.execPath in front of its arguments, so slice(1) leaves just those
    // given to start.
    expect(handed.argv.slice(1)).toEqual(['kesu://signin?customToken=abc', 'last arg']);
    expect(handed.cwd).toBe(elsewhere);
    // A null exitCode means the first process is still running after it took the hand-over.
    expect(first.child.exitCode).toBeNull();
  });

  it('takes a socket left behind by a holder that was killed', async () => {
    const userData = tempFolder();
    const first = start(userData, []);
    await first.line((l) => l === 'held');
    // SIGKILL cannot be handled, so the fixture's release does not run and the socket file stays
    // on disk. Connecting to it is then refused, which acquire treats as stale: it removes the
    // file and listens itself.
    first.child.kill('SIGKILL');
    await first.exited;
    const socketPath = instanceSocketPath(userData, process.platform);
    expect(existsSync(socketPath)).toBe(true);

    const received: string[][] = [];
    const lock = new SocketInstanceLock({
      userData,
      hostPlatform: process.platform,
      onSecondInstance: (argv) => received.push([...argv]),
    });
    expect(lock.acquire(['node', 'me'], userData)).toBe(true);
    await lock.listening;
    try {
      // This holder lives in the test process, so the third start must be spawned asynchronously;
      // the event loop has to stay free to accept and acknowledge it.
      const third = start(userData, ['again']);
      expect(await third.exited).toBe(0);
      await expect.poll(() => received).toEqual([[process.execPath, 'again']]);
    } finally {
      lock.release();
    }
    expect(existsSync(socketPath)).toBe(false);
  });

  it('ignores a hand-over it cannot read and keeps serving', async () => {
    const userData = tempFolder();
    const first = start(userData, []);
    await first.line((l) => l === 'held');
    const socketPath = instanceSocketPath(userData, process.platform);
    await new Promise<void>((resolve) => {
      // The holder acknowledges any complete line before parsing it. This one parses to null, so
      // the callback is not called and the fixture prints nothing for it.
      const client = net.connect(socketPath, () => client.end('not json\n'));
      // Reading the answer away lets the socket reach its end and emit close; unread data would
      // hold that back.
      client.resume();
      client.on('close', () => resolve());
      client.on('error', () => resolve());
    });
    const second = start(userData, ['after-garbage']);
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.line((l) => l.startsWith('{'))) as { argv: string[] };
    expect(handed.argv.slice(1)).toEqual(['after-garbage']);
  });
});

describe('socket path and hand-over record', () => {
  it('keeps the socket in the user-data folder, or in a folder of the user when the path is too long', () => {
    expect(instanceSocketPath('/home/u/.config/Kesu', 'linux')).toBe(
      '/home/u/.config/Kesu/kesu-instance.sock',
    );
    // 8 characters plus 120 make 128, over the limit of 100 even before the socket name is added,
    // so the lock folder is used.
    const long = `/home/u/${'x'.repeat(120)}`;
    expect(instanceSocketPath(long, 'linux', { tmp: '/tmp', uid: 1000 })).toMatch(
      /^\/tmp\/kesu-1000\/kesu-[0-9a-f]{24}\.sock$/,
    );
    expect(
      instanceSocketPath(long, 'linux', { tmp: '/tmp', runtimeDir: '/run/user/1000', uid: 1000 }),
    ).toMatch(/^\/run\/user\/1000\/kesu\/kesu-[0-9a-f]{24}\.sock$/);
    // A runtime folder that is not absolute is ignored, and the folder named by the user id is
    // used instead.
    expect(lockFolder({ tmp: '/tmp', runtimeDir: 'relative', uid: 7 })).toBe('/tmp/kesu-7');
    expect(instanceSocketPath('C:\\Users\\u\\Kesu', 'win32')).toMatch(/^\\\\\.\\pipe\\kesu-[0-9a-f]{24}$/);
  });

  it.each([
    ['{"argv":["a","b"],"cwd":"/x"}', { argv: ['a', 'b'], cwd: '/x' }],
    ['{"argv":["a",1],"cwd":"/x"}', null],
    ['{"argv":"a","cwd":"/x"}', null],
    ['{"argv":[]}', null],
    ['nope', null],
  ])('parses %s', (text, expected) => {
    // Broken JSON and wrong types both give null. The row with an empty argv passes the array
    // check and is refused for its missing cwd.
    expect(parseHandover(text)).toEqual(expected);
  });
});

describe('a lock nobody else can take or answer for', () => {
  const uid = process.getuid?.() ?? 0;
  const OTHER_UID = 54_321;
  // The last segment alone has 110 characters, so the path exceeds the 100 limit whatever the base
  // is.
  const longPath = (base: string) => path.join(base, 'x'.repeat(110));
  const servers: net.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  /** A listener that records every byte it is sent and answers nothing. */
  async function squat(socketPath: string): Promise<string[]> {
    const received: string[] = [];
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => received.push(chunk));
      // An error event without a listener would be thrown and fail the run, for instance when the
      // hand-over child exits with the connection open.
      socket.on('error', () => undefined);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return received;
  }

  // The 500 ms limit replaces the default of 5 seconds, so a holder that stays silent is given up
  // on quickly.
  function lockFor(userData: string, place = { tmp: os.tmpdir(), uid }) {
    return new SocketInstanceLock({
      userData,
      hostPlatform: process.platform,
      onSecondInstance: () => undefined,
      timeoutMs: 500,
      place,
    });
  }

  // Giving a file to another user needs root, so this case is skipped for ordinary users.
  it.runIf(uid === 0)(
    'never hands the arguments to another user listening under the shared temporary name',
    async () => {
      const userData = longPath(tempFolder());
      // The name is "kesu-", 24 hex digits and ".sock", so characters 5 to 28 are the digest. It
      // depends on userData alone, which is why the placeholder tmp does not matter.
      const digest = path.basename(instanceSocketPath(userData, 'linux', { tmp: '/t', uid })).slice(5, 29);
      const shared = path.join(os.tmpdir(), `kesu-${digest}.sock`);
      const received = await squat(shared);
      chownSync(shared, OTHER_UID, OTHER_UID);
      const lock = lockFor(userData);
      try {
        expect(lock.acquire(['node', 'kesu://signin?customToken=secret'], userData)).toBe(true);
        await lock.listening;
        expect(received).toEqual([]);
        // The socket sits in the per-user folder, not directly in the temporary one where the
        // other listener waits.
        expect(path.dirname(lock.socketPath)).toBe(path.join(os.tmpdir(), `kesu-${uid}`));
      } finally {
        lock.release();
        rmSync(shared, { force: true });
      }
    },
  );

  // Each row spoils one condition of the private folder: mode 0777 leaves bits set under the mask
  // 077, and the chown changes the owner. The folder exists beforehand, so acquire's mkdir does
  // not repair it.
  it.runIf(uid === 0).each([
    ['open to others', (folder: string) => chmodSync(folder, 0o777)],
    ['of another user', (folder: string) => chownSync(folder, OTHER_UID, OTHER_UID)],
  ])('refuses a lock folder %s, and sends nothing', async (_what, spoil) => {
    const tmp = tempFolder();
    const folder = path.join(tmp, `kesu-${uid}`);
    mkdirSync(folder, { mode: 0o700 });
    spoil(folder);
    const lock = lockFor(longPath(tempFolder()), { tmp, uid });
    expect(() => lock.acquire(['node'], tmp)).toThrow(InstanceLockError);
    expect(lock.held).toBe(false);
  });

  it.runIf(uid === 0)('refuses a socket of another user where its own belongs', async () => {
    const userData = tempFolder();
    const lock = lockFor(userData);
    const received = await squat(lock.socketPath);
    chownSync(lock.socketPath, OTHER_UID, OTHER_UID);
    // The owner is compared before any connection is made, so the arguments stay in this process
    // and received remains empty.
    expect(() => lock.acquire(['node', 'kesu://signin?customToken=secret'], userData)).toThrow(
      /belongs to another user/,
    );
    expect(received).toEqual([]);
  });

  it('stops a start whose holder lives but does not answer, instead of running beside it', async () => {
    const userData = tempFolder();
    const lock = lockFor(userData);
    const received = await squat(lock.socketPath);
    // The connection is accepted by the system while this process is blocked, but no answer comes.
    // The child gives up after 500 ms with a code that maps to "held", and acquire throws.
    expect(() => lock.acquire(['node', 'file.png'], userData)).toThrow(/already running but did not take/);
    expect(lock.held).toBe(false);
    // The bytes waited in the socket during acquire, so they are read only once the event loop
    // turns again; hence the poll.
    await expect.poll(() => received.join('')).toContain('file.png');
  });

  it('stops a start whose arguments are too large to hand over, and the holder keeps running', async () => {
    const userData = tempFolder();
    const first = start(userData, []);
    await first.line((l) => l === 'held');
    const lock = lockFor(userData);
    // 2 << 20 is 2,097,152 characters, twice the limit of 1,048,576 bytes. The size check throws
    // before the hand-over, so the holder is not contacted.
    expect(() => lock.acquire(['node', 'x'.repeat(2 << 20)], userData)).toThrow(/too large/);
    expect(lock.held).toBe(false);
    const second = start(userData, ['after']);
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.line((l) => l.startsWith('{'))) as { argv: string[] };
    expect(handed.argv.slice(1)).toEqual(['after']);
  });
});
