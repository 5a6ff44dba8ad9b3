/*
 * Checks in a real browser that a page can transfer a ReadableStream to a bundled module worker
 * and get the right answer back. The worker is bundled first, because its code becomes an
 * in-memory route of the test server next to a bare page. Browser and server are shared by the
 * tests and closed at the end.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixtureWorker, launchBrowser, startTestServer, type TestServer } from './index.ts';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  const worker = await bundleFixtureWorker(path.join(import.meta.dirname, 'fixtures/stream-sum.worker.ts'));
  server = await startTestServer({
    routes: {
      '/': '<!doctype html><title>harness</title>',
      '/worker.js': worker,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('browser harness', () => {
  it('runs a built module worker that reads a transferred ReadableStream', async () => {
    const page = await browser.newPage();
    await page.goto(server.url('/'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const answer = await page.evaluate(async () => {
      const worker = new Worker('/worker.js', { type: 'module' });
      let next = 1;
      const stream = new ReadableStream<number>({
        // Enqueues 1 to 100, one number per pull; the next pull finds 101 and closes the stream.
        pull(controller) {
          if (next > 100) controller.close();
          else controller.enqueue(next++);
        },
      });
      const reply = new Promise<{ sum: number; count: number }>((resolve) => {
        worker.onmessage = (event) => resolve(event.data);
      });
      // The transfer list is required, as a stream cannot be cloned.
      worker.postMessage({ stream }, [stream]);
      const result = await reply;
      worker.terminate();
      return result;
    });
    // 1 + 2 + … + 100 = 100 × 101 / 2 = 5050, and the count shows that each number arrived once.
    expect(answer).toEqual({ sum: 5050, count: 100 });
  });

  it('serves only from the loopback address', () => {
    expect(new URL(server.origin).hostname).toBe('127.0.0.1');
  });
});
