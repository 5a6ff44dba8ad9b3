/*
 * Checks how a stored value becomes a port, how the candidate list is ordered, and how listening
 * walks that list. The first two are tables over pure functions. The third runs against a fake
 * server that fails with a chosen code per port and records each port tried, while a fake console
 * gathers the lines, so no socket is opened.
 */
import { describe, expect, it } from 'vitest';
import { candidatePorts, listenOnFirstFreePort, parseStoredPort } from './page-server.ts';

describe('parseStoredPort', () => {
  // The rows sit on both sides of the limits: 1024 and 65535 pass, 1023 and 65536 do not. '80x'
  // fails the digits pattern and becomes NaN, so the answer is null, not 80.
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
  // A stored 8091 goes to the front and the Set drops its second place; 80 is below 1024, so only
  // the defaults remain.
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

describe('listenOnFirstFreePort', () => {
  // `outcomes` maps a port to the code its `listen` rejects with; a port without an entry is free.
  function fakeServer(outcomes: Record<number, string>) {
    const tried: number[] = [];
    return {
      tried,
      listen: async ({ port }: { root?: string; port: number }) => {
        tried.push(port);
        const code = outcomes[port];
        if (code === undefined) return port;
        throw Object.assign(new Error(`listen ${code}`), { code });
      },
    };
  }

  function output() {
    const lines: string[] = [];
    // Keeps the text alone: the error object passed as the second argument of `error` is dropped.
    return { lines, console: { log: (t: string) => lines.push(t), error: (t: string) => lines.push(t) } };
  }

  it('moves past ports in use to the next candidate', async () => {
    const server = fakeServer({ 8089: 'EADDRINUSE', 8090: 'EADDRINUSE' });
    const out = output();
    const page = await listenOnFirstFreePort(server, {
      root: '/pages',
      candidates: [8089, 8090, 8091, 8092],
      ...out,
    });
    expect(page).toEqual({
      port: 8091,
      origin: 'http://127.0.0.1:8091',
      pageUrl: 'http://127.0.0.1:8091/index.html',
    });
    expect(server.tried).toEqual([8089, 8090, 8091]);
    expect(out.lines).toEqual([
      'Port 8089 is in use, trying next port',
      'Port 8090 is in use, trying next port',
      'Local server successfully started on port 8091',
    ]);
  });

  it('fails with "Unable to find an available port" when every candidate is in use', async () => {
    const server = fakeServer({ 8089: 'EADDRINUSE', 8090: 'EADDRINUSE' });
    await expect(
      listenOnFirstFreePort(server, { root: '/pages', candidates: [8089, 8090], ...output() }),
    ).rejects.toThrow('Unable to find an available port');
  });

  it('stops at any other listening error', async () => {
    const server = fakeServer({ 8089: 'EACCES' });
    const out = output();
    await expect(
      listenOnFirstFreePort(server, { root: '/pages', candidates: [8089, 8090], ...out }),
    ).rejects.toMatchObject({ code: 'EACCES' });
    expect(server.tried).toEqual([8089]);
    expect(out.lines).toEqual(['Unexpected error on port 8089:']);
  });
});
