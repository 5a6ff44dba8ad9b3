/**
 * Streams a large file from a local server through each transport and prints the throughput and how
 * far the process's resident memory grew during the download (the body must not be held in memory).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadFile } from './download.ts';
import { createHttpClientTransport } from './http-client.ts';
import { createSessionFetchTransport } from './session-fetch.ts';
import { startServer } from './test-support.ts';
import type { Transport } from './transport.ts';

/**
 * 256 MiB is exactly 4096 chunks of 64 KiB, so the bytes sent match the announced content-length
 * without a shorter last chunk.
 */
const TOTAL_BYTES = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x5a);

const server = await startServer({
  '/big.bin': (_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(TOTAL_BYTES),
    });
    let sent = 0;
    // Stops when the socket's buffer is full and resumes on "drain". The server runs in the
    // measured process, so queueing the whole body here would count as memory growth of the
    // download.
    const pump = (): void => {
      while (sent < TOTAL_BYTES) {
        sent += CHUNK.length;
        if (!response.write(CHUNK)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  },
});
const dir = await mkdtemp(join(tmpdir(), 'kesu-download-bench-'));
const client = createHttpClientTransport();
const session = createSessionFetchTransport({
  fetch: (url, init) => fetch(url, { signal: init.signal }),
});

async function measure(transport: Transport): Promise<void> {
  // `gc` exists only when Node runs with --expose-gc; without it the baseline may still include
  // garbage from earlier work.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // Memory is sampled every 20 ms, so a shorter spike between two samples does not show in the
  // peak.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const result = await downloadFile(server.url('/big.bin'), join(dir, `${transport.name}.bin`), {
    transport,
  });
  clearInterval(sampler);
  const mbPerSecond = result.bytes / 1_048_576 / (result.durationMs / 1000);
  console.log(
    `${transport.name}: ${(result.bytes / 1_048_576).toFixed(0)} MB in ${result.durationMs} ms ` +
      `(${mbPerSecond.toFixed(0)} MB/s), resident memory grew ${((peak - baseline) / 1_048_576).toFixed(1)} MB`,
  );
}

try {
  // The transports run one after the other, because both read the memory of the same process and
  // would blur each other's figures.
  await measure(client);
  await measure(session);
} finally {
  await client.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
