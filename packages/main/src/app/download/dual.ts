import { combineDownloadErrors, DownloadError } from './errors.ts';
import { downloadFile, type DownloadOptions, type DownloadResult } from './download.ts';
import { urlForLog } from './format.ts';
import { createHttpClientTransport, type HttpClientTransport } from './http-client.ts';
import { createSessionFetchTransport, type SessionNetwork } from './session-fetch.ts';
import type { Transport } from './transport.ts';

type Order = readonly [Transport, Transport];

/**
 * Downloads through a preferred transport and, when that fails for any reason but a disk problem,
 * through the other one. A transport that worked where the preferred one failed stays preferred for the
 * rest of the run.
 */
export class DualTransportDownloader {
  readonly #first: Transport;
  #order: Order;

  constructor(first: Transport, second: Transport) {
    this.#first = first;
    this.#order = [first, second];
  }

  /** The transports' names, preferred first. */
  get order(): readonly [string, string] {
    return [this.#order[0].name, this.#order[1].name];
  }

  async download(url: string, target: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // Only the main process's own client knows inline data; it refuses every other kind of address.
    if (!/^https?:/i.test(url)) return downloadFile(url, target, { ...options, transport: this.#first });

    const order = this.#order;
    const [preferred, other] = order;
    let firstError: DownloadError;
    try {
      return await downloadFile(url, target, { ...options, transport: preferred });
    } catch (error) {
      if (!(error instanceof DownloadError) || error.code === 'write') throw error;
      firstError = error;
    }

    const log = options.log ?? (() => {});
    log(`Trying ${other.name} after ${preferred.name} failed: ${urlForLog(url)}`);
    let result: DownloadResult;
    try {
      result = await downloadFile(url, target, { ...options, transport: other });
    } catch (error) {
      throw combineDownloadErrors(preferred.name, firstError, other.name, error);
    }
    // Another download may have swapped already; swapping again would undo it.
    if (this.#order === order) {
      this.#order = [other, preferred];
      log(
        `${other.name} worked where ${preferred.name} didn\u2019t; trying ${other.name} first for the rest of this session`,
      );
    }
    return result;
  }
}

export interface DownloaderTransports {
  readonly httpClient: HttpClientTransport;
  readonly sessionFetch: Transport;
  readonly downloader: DualTransportDownloader;
}

/** The application's downloader: its own HTTP client first, the main window's session second. */
export function createDownloader(session: SessionNetwork): DownloaderTransports {
  const httpClient = createHttpClientTransport();
  const sessionFetch = createSessionFetchTransport(session);
  return { httpClient, sessionFetch, downloader: new DualTransportDownloader(httpClient, sessionFetch) };
}
