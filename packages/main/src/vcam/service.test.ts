/*
 * Runs the virtual camera service for real, with its worker thread, temporary data folders and
 * WebSocket connections to its link. `serviceOn` builds a service and records it, with any folder
 * it made, in shared arrays that the hook after each test empties. `greet` plays a camera worker
 * and reduces the outcome to one string. The cases cover which page origins are admitted, a data
 * folder already held by another service, and the restart of a thread that ended.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_FILE } from '@kesu/native/node/vcam-service';
import { Worker } from 'node:worker_threads';
import { vi } from 'vitest';
import { SERVICE_RESTARTS, VirtualCameraService } from './service.ts';
import type { ServiceThreadSetup } from './service-thread.ts';

const folders: string[] = [];
const services: VirtualCameraService[] = [];

// Services stop before their folders go, since each keeps its socket there. `splice(0)` empties
// the arrays as it reads them, so the next test starts with none.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.stop()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * A null `folder` makes a fresh one that is removed afterwards; a given folder stays with the call
 * that made it. `origin` is an object so that a test can change the page's origin after the
 * service is built.
 */
async function serviceOn(
  folder: string | null,
  origin: { current: string | null },
  threads?: Worker[],
): Promise<{ service: VirtualCameraService; folder: string; lines: string[] }> {
  const dataFolder = folder ?? (await mkdtemp(path.join(os.tmpdir(), 'kesu-vcam-host-')));
  if (!folder) folders.push(dataFolder);
  const lines: string[] = [];
  const service = new VirtualCameraService({
    dataFolder,
    pageOrigin: () => origin.current,
    log: (text) => lines.push(text),
    ...(threads
      ? {
          // Keeps a handle on each thread, so a test can terminate it from outside, which the
          // service sees as a thread that ended on its own.
          startThread: (setup: ServiceThreadSetup) => {
            const thread = new Worker(new URL('./service-thread.ts', import.meta.url), {
              workerData: setup,
              execArgv: ['--import', 'tsx'],
            });
            threads.push(thread);
            return thread;
          },
        }
      : {}),
  });
  services.push(service);
  return { service, folder: dataFolder, lines };
}

/** The service's first answer to a camera worker greeting from `origin`, or the refusal. */
function greet(url: string, token: string, origin: string): Promise<string> {
  const socket = new WebSocket(url, { headers: { Origin: origin } });
  return new Promise((resolve) => {
    // The promise keeps its first answer, so the `close` that follows a message or a refusal
    // changes nothing.
    socket.on('unexpected-response', (_req, res) => resolve(`http ${res.statusCode}`));
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', role: 'camera', token })));
    socket.on('message', (data) => {
      resolve((JSON.parse(String(data)) as { type: string }).type);
      socket.close();
    });
    socket.on('close', (code) => resolve(`closed ${code}`));
    // An `error` event without a listener would throw; a failed connection is reported by the
    // `close` event after it.
    socket.on('error', () => undefined);
  });
}

describe('the virtual camera service on its thread', () => {
  it('admits the page origin known when the link is handed out, also one learnt after the start', async () => {
    const origin = { current: null as string | null };
    const { service } = await serviceOn(null, origin);
    const started = await service.start();
    expect(started).not.toBeNull();
    const page = 'http://127.0.0.1:45123';
    origin.current = page;
    // `link` posts the current origin to the thread before it returns; the thread was started with
    // an empty list.
    const link = await service.link();
    expect(link).toEqual(started);
    const { url, token } = link as { url: string; token: string };
    expect(await greet(url, token, page)).toBe('welcome-camera');
    expect(await greet(url, token, 'http://127.0.0.1:45124')).toBe('http 403');
    // A page that moved to another origin is admitted once it asks for the link again.
    origin.current = 'http://127.0.0.1:45124';
    // The new list replaces the old one in the thread; the link itself stays the same.
    await service.link();
    expect(await greet(url, token, 'http://127.0.0.1:45124')).toBe('welcome-camera');
  });

  it('gives no link when another run holds the folder, and its stop removes the socket', async () => {
    const origin = { current: 'http://127.0.0.1:45125' };
    const first = await serviceOn(null, origin);
    expect(await first.service.start()).not.toBeNull();
    expect(existsSync(path.join(first.folder, SOCKET_FILE))).toBe(true);
    const second = await serviceOn(first.folder, origin);
    expect(await second.service.start()).toBeNull();
    expect(await second.service.link()).toBeNull();
    expect(second.lines.some((line) => line.startsWith('Virtual camera: the service could not start'))).toBe(
      true,
    );
    await first.service.stop();
    expect(existsSync(path.join(first.folder, SOCKET_FILE))).toBe(false);
  });

  it('starts a thread that ended on its own again on the same address and token, a few times only', async () => {
    const page = 'http://127.0.0.1:45126';
    const threads: Worker[] = [];
    const { service, lines } = await serviceOn(null, { current: page }, threads);
    const link = await service.start();
    const { url, token } = link as { url: string; token: string };
    // The first start logs the running line once and each restart adds one, so restart 1 waits for
    // two lines and restart 3 for four.
    for (let restart = 1; restart <= SERVICE_RESTARTS; restart++) {
      await threads.at(-1)!.terminate();
      await vi.waitFor(
        () =>
          expect(lines.filter((l) => l === 'Virtual camera: the service is running')).toHaveLength(
            restart + 1,
          ),
        {
          timeout: 15_000,
        },
      );
      // `link` still returns the promise of the first start, so this equality alone says little
      // about the new thread; the greeting shows that it took over the port and token.
      expect(await service.link()).toEqual(link);
      expect(await greet(url, token, page)).toBe('welcome-camera');
    }
    await threads.at(-1)!.terminate();
    await vi.waitFor(() => expect(lines.at(-1)).toBe('Virtual camera: the service thread ended'));
    // The first thread plus three restarts makes four; the fourth end starts no other.
    expect(threads).toHaveLength(SERVICE_RESTARTS + 1);
    expect(await greet(url, token, page)).toMatch(/^closed|^http/);
  }, 60_000);
});
