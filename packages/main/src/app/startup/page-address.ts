/**
 * Where the application's pages are served this run: a development page address, or the page server
 * on the first free candidate port, which is stored for the next start once the page has loaded.
 */
import type { MainContext } from './context.ts';
import {
  candidatePorts,
  LAST_SERVER_PORT_KEY,
  listenOnFirstFreePort,
  pageOrigin,
  parseStoredPort,
} from './page-server.ts';

export interface PageAddress {
  readonly pageUrl: string;
  /** The page server's port; null for a development page served elsewhere. */
  readonly port: number | null;
  /** Set when the server had to leave the stored port: the page's storage stays with the old origin. */
  readonly originChange: { readonly from: string; readonly to: string } | null;
}

type PageAddressContext = Pick<
  MainContext,
  'isDevelopment' | 'devPageUrl' | 'smallStore' | 'shell' | 'folders' | 'limits' | 'console'
>;

export async function servePages(ctx: PageAddressContext): Promise<PageAddress> {
  if (ctx.isDevelopment && ctx.devPageUrl !== undefined) {
    // The development server's pages are the application's own: they get the bridge.
    try {
      ctx.shell.pageServer.usePageOrigin(new URL(ctx.devPageUrl).origin);
    } catch (error) {
      ctx.console.error(
        `The development page address is not an http address on 127.0.0.1 or localhost; its pages get no bridge: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
    return { pageUrl: ctx.devPageUrl, port: null, originChange: null };
  }
  const stored = parseStoredPort(ctx.smallStore.get(LAST_SERVER_PORT_KEY));
  const page = await listenOnFirstFreePort(ctx.shell.pageServer, {
    root: ctx.folders.pageFilesFolder,
    candidates: candidatePorts(stored, ctx.limits.pagePorts),
    console: ctx.console,
  });
  let originChange: PageAddress['originChange'] = null;
  if (stored !== null && stored !== page.port) {
    originChange = { from: pageOrigin(stored), to: page.origin };
    ctx.console.warn(`Page origin changed from ${pageOrigin(stored)} to ${page.origin}`);
  }
  return { pageUrl: page.pageUrl, port: page.port, originChange };
}

/**
 * Stores the port for the next start. Called only once the main window's page has loaded, so the
 * instance lock and the browser profile are this run's: a start that ends early never moves the next
 * start to another origin (and away from the page's storage).
 */
export function storePagePort(ctx: Pick<MainContext, 'smallStore' | 'console'>, port: number): void {
  try {
    ctx.smallStore.set(LAST_SERVER_PORT_KEY, port);
  } catch (error) {
    ctx.console.error(
      `Failed to store the page server port: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
