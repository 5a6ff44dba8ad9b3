import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketInstanceLock, instanceSocketPath, parseHandover } from './instance-lock.ts';

const FIXTURE = path.join(import.meta.dirname, 'instance-lock.fixture.ts');
const children: ChildProcess[] = [];
const folders: string[] = [];

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kesu-lock-'));
  folders.push(folder);
  return folder;
}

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
      for (const waiter of waiters.splice(0)) {
        if (waiter.match(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const seen = lines.find(match);
      if (seen !== undefined) resolve(seen);
      else waiters.push({ match, resolve });
    });
  return { child, exited, line };
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('single-instance lock between real processes', () => {
  it('hands the second start its arguments over to the first, and the second exits 0', async () => {
    const userData = tempFolder();
    const elsewhere = tempFolder();
    const first = start(userData, ['--first']);
    await first.line((l) => l === 'held');

    const second = start(userData, ['kesu://signin?customToken=abc', 'last arg'], elsewhere);
    expect(await second.exited).toBe(0);
    const handed = JSON.parse(await first.line((l) => l.startsWith('{'))) as { argv: string[]; cwd: string };
    expect(handed.argv.slice(1)).toEqual(['kesu://signin?customToken=abc', 'last arg']);
    expect(handed.cwd).toBe(elsewhere);
    expect(first.child.exitCode).toBeNull();
  });

  it('takes a socket left behind by a holder that was killed', async () => {
    const userData = tempFolder();
    const first = start(userData, []);
    await first.line((l) => l === 'held');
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
      const client = net.connect(socketPath, () => client.end('not json\n'));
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
  it('keeps the socket in the user-data folder, or in the temporary folder when the path is too long', () => {
    expect(instanceSocketPath('/home/u/.config/Kesu', 'linux')).toBe(
      '/home/u/.config/Kesu/kesu-instance.sock',
    );
    const long = `/home/u/${'x'.repeat(120)}`;
    expect(instanceSocketPath(long, 'linux', '/tmp')).toMatch(/^\/tmp\/kesu-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath('C:\\Users\\u\\Kesu', 'win32')).toMatch(/^\\\\\.\\pipe\\kesu-[0-9a-f]{24}$/);
  });

  it.each([
    ['{"argv":["a","b"],"cwd":"/x"}', { argv: ['a', 'b'], cwd: '/x' }],
    ['{"argv":["a",1],"cwd":"/x"}', null],
    ['{"argv":"a","cwd":"/x"}', null],
    ['{"argv":[]}', null],
    ['nope', null],
  ])('parses %s', (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});
