/**
 * Choosing the port of the local page server. The page's origin, and with it everything the page keeps in
 * its storage, follows the port, so the port of the last run is tried first and kept.
 */
import type { PageServer } from '@kesu/shell';

export const DEFAULT_PAGE_PORTS: readonly number[] = [8089, 8090, 8091, 8092];
export const LAST_SERVER_PORT_KEY = 'LAST_SERVER_PORT';
export const NO_FREE_PORT_MESSAGE = 'Unable to find an available port';

/** A stored port is usable when it is a whole number from 1024 to 65535 (a digit string counts). */
export function parseStoredPort(value: unknown): number | null {
  const port =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,5}$/.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : null;
}

/** The stored port first, then the defaults; each port only at its first place. */
export function candidatePorts(stored: unknown, defaults: readonly number[] = DEFAULT_PAGE_PORTS): number[] {
  const first = parseStoredPort(stored);
  return [...new Set(first === null ? defaults : [first, ...defaults])];
}

export function pageOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export interface ListeningPage {
  readonly port: number;
  readonly origin: string;
  /** The address of the application page. */
  readonly pageUrl: string;
}

/**
 * Listens on the first free candidate (the shell listens on 127.0.0.1 only). A port in use moves on; any
 * other error, or no free candidate, fails.
 */
export async function listenOnFirstFreePort(
  server: Pick<PageServer, 'listen'>,
  options: { root: string; candidates: readonly number[]; console: Pick<Console, 'log' | 'error'> },
): Promise<ListeningPage> {
  for (const candidate of options.candidates) {
    let port: number;
    try {
      port = await server.listen({ root: options.root, port: candidate });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
        options.console.log(`Port ${candidate} is in use, trying next port`);
        continue;
      }
      options.console.error(`Unexpected error on port ${candidate}:`, error);
      throw error;
    }
    options.console.log(`Local server successfully started on port ${port}`);
    const origin = pageOrigin(port);
    return { port, origin, pageUrl: `${origin}/index.html` };
  }
  throw new Error(NO_FREE_PORT_MESSAGE);
}
