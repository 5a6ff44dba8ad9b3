import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidatePorts, parseStoredPort, startPageServer, type PageServer } from './page-server.ts';

describe('parseStoredPort', () => {
  it.each([
    [8091, 8091],
    ['8091', 8091],
    [1024, 1024],
    [65535, 65535],
    [1023, null],
    [65536, null],
    [8089.5, null],
    ['80x', null],
    ['', null],
    [null, null],
    [undefined, null],
    [{ port: 8089 }, null],
  ])('%j → %j', (value, expected) => {
    expect(parseStoredPort(value)).toBe(expected);
  });
});

describe('candidatePorts', () => {
  it.each([
    [undefined, [8089, 8090, 8091, 8092]],
    [8089, [8089, 8090, 8091, 8092]],
    [8092, [8092, 8089, 8090, 8091]],
    [8091, [8091, 8089, 8090, 8092]],
    [9000, [9000, 8089, 8090, 8091, 8092]],
    [80, [8089, 8090, 8091, 8092]],
    ['garbage', [8089, 8090, 8091, 8092]],
  ])('stored %j → %j', (stored, expected) => {
    expect(candidatePorts(stored)).toEqual(expected);
  });
});

describe('startPageServer', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  async function occupiedPort(): Promise<number> {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    return (blocker.address() as net.AddressInfo).port;
  }

  async function freePort(): Promise<number> {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return port;
  }

  async function pagesFolder(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kesu-pages-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await mkdir(path.join(dir, 'frontend', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'frontend', 'index.html'), '<!doctype html><title>Kesu</title>');
    await writeFile(path.join(dir, 'frontend', 'assets', 'app.js'), 'export {};');
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    return path.join(dir, 'frontend');
  }

  async function start(candidates: number[]): Promise<{ server: PageServer; lines: string[] }> {
    const lines: string[] = [];
    const server = await startPageServer({
      root: await pagesFolder(),
      candidates,
      console: { log: (t: string) => lines.push(t), error: (t: string) => lines.push(t) },
    });
    cleanups.push(() => server.close());
    return { server, lines };
  }

  it('skips ports in use and listens on the next candidate, on the loopback address', async () => {
    const a = await occupiedPort();
    const b = await occupiedPort();
    const c = await freePort();
    const { server, lines } = await start([a, b, c]);
    expect(server.port).toBe(c);
    expect((server.server.address() as net.AddressInfo).address).toBe('127.0.0.1');
    expect(server.pageUrl).toBe(`http://127.0.0.1:${c}/index.html`);
    expect(lines).toEqual([
      `Port ${a} is in use, trying next port`,
      `Port ${b} is in use, trying next port`,
      `Local server successfully started on port ${c}`,
    ]);
  });

  it('fails with "Unable to find an available port" when every candidate is taken', async () => {
    const ports = [await occupiedPort(), await occupiedPort()];
    await expect(start(ports)).rejects.toThrow('Unable to find an available port');
  });

  it('fails at once on a listening error other than a port in use, without trying further ports', async () => {
    const free = await freePort();
    const lines: string[] = [];
    const attempt = startPageServer({
      root: await pagesFolder(),
      candidates: [70000, free],
      console: { log: (t: string) => lines.push(t), error: (t: string) => lines.push(t) },
    });
    await expect(attempt).rejects.toThrow();
    expect(lines).toEqual(['Unexpected error on port 70000:']);
  });

  it('serves the page files with their types and nothing outside the folder', async () => {
    const { server } = await start([0]);
    const page = await fetch(server.pageUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('<title>Kesu</title>');
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    for (const escape of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e%2f..%2fsecret.txt',
      '/missing.js',
    ]) {
      const response = await fetch(`${server.origin}${escape}`);
      expect(response.status, escape).toBe(404);
    }
    expect((await fetch(server.pageUrl, { method: 'POST' })).status).toBe(405);
  });

  it('lets other parts of the process add routes in front of the files', async () => {
    const { server } = await start([0]);
    const remove = server.addRoute((request, response) => {
      if (request.url !== '/__ping') return false;
      response.end('pong');
      return true;
    });
    expect(await (await fetch(`${server.origin}/__ping`)).text()).toBe('pong');
    remove();
    expect((await fetch(`${server.origin}/__ping`)).status).toBe(404);
  });
});
