/** The page server as a model: ports that are taken, the media folders and the sniffer. */
import { loopbackPageOrigin } from '../core/rules.ts';
import type { PageServer, PageServerOptions, Sniffer } from '../api.ts';
import { mediaPathOf } from '../server/page-server.ts';

/**
 * Carries the code and message form of Node's own listen error, so callers can test `code` as they
 * would with a real socket.
 */
export class PortInUseError extends Error {
  override readonly name = 'PortInUseError';
  readonly code = 'EADDRINUSE';
  constructor(readonly port: number) {
    super(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
  }
}

export class FakePageServer implements PageServer {
  /**
   * Ports a test marks as taken; `listen` reads this set but does not add to it.
   */
  readonly occupied = new Set<number>();
  /** Errors other than a taken port that listening on a port fails with. */
  readonly failures = new Map<number, Error>();
  readonly mediaFolders = new Map<string, string>();
  readonly token: string;
  root: string | null = null;
  sniffer: Sniffer | null = null;
  #port: number | null = null;
  /**
   * Next candidate for port 0. It only grows, so a port handed out once is not handed out again
   * after `close`.
   */
  #nextFree = 41000;
  readonly attempts: number[] = [];

  constructor(token: string) {
    this.token = token;
  }

  async listen(options: PageServerOptions): Promise<number> {
    if (this.#port !== null) throw new Error('The page server is already listening');
    await Promise.resolve();
    // Recorded before either failure, so refused ports show up too. An entry in `failures` takes
    // precedence over `occupied`.
    this.attempts.push(options.port);
    const failure = this.failures.get(options.port);
    if (failure) throw failure;
    if (this.occupied.has(options.port)) throw new PortInUseError(options.port);
    let port = options.port;
    if (port === 0) {
      // With 41000 occupied, a request for port 0 gets 41001 and the next one starts at 41002.
      while (this.occupied.has(this.#nextFree)) this.#nextFree += 1;
      port = this.#nextFree++;
    }
    this.#port = port;
    this.root = options.root ?? null;
    return port;
  }

  isListening(): boolean {
    return this.#port !== null;
  }

  get port(): number | null {
    return this.#port;
  }

  get origin(): string | null {
    return this.#port === null ? null : `http://127.0.0.1:${this.#port}`;
  }

  #devOrigin: string | null = null;

  /**
   * A development origin, once set, wins even while no port is open.
   */
  get pageOrigin(): string | null {
    return this.#devOrigin ?? this.origin;
  }

  usePageOrigin(origin: string): void {
    // Throws a TypeError for anything but a loopback http origin and then leaves the previous
    // value in place.
    this.#devOrigin = loopbackPageOrigin(origin);
  }

  addMediaFolder(name: string, folder: string): void {
    this.mediaFolders.set(name, folder);
  }

  removeMediaFolder(name: string): void {
    this.mediaFolders.delete(name);
  }

  mediaPath(name: string, fileName: string): string {
    return mediaPathOf(this.token, name, fileName);
  }

  setSniffer(sniffer: Sniffer): void {
    this.sniffer = sniffer;
  }

  async close(): Promise<void> {
    // Clears the port only, which allows a new `listen`; the root, media folders and development
    // origin remain.
    this.#port = null;
  }
}
