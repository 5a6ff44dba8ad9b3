/**
 * The virtual camera service on a thread of its own. Every camera frame (1.4 MB at 720p, 30 a second)
 * arrives, is converted and leaves here: in the main process's heap the buffers of that traffic set off
 * several full collections a second, each marking everything the main process holds; this thread's heap
 * holds little more than the service, so its collections stay small.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { VcamService } from '@kesu/native/node/vcam-service';

/** What the host tells the thread. */
export type ToServiceThread =
  { readonly type: 'origins'; readonly origins: readonly string[] } | { readonly type: 'close' };

/** What the thread tells the host. */
export type FromServiceThread =
  | { readonly type: 'log'; readonly text: string }
  | { readonly type: 'started'; readonly url: string; readonly token: string }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'closed' };

export interface ServiceThreadSetup {
  readonly dataFolder: string;
  readonly origins: readonly string[];
  /** The link's port and token of an earlier thread of this run; a free port and a new token without. */
  readonly port?: number;
  readonly linkToken?: string;
}

function serve(port: NonNullable<typeof parentPort>, setup: ServiceThreadSetup): void {
  const post = (message: FromServiceThread) => port.postMessage(message);
  // The host sends the page's origin before it hands the link to a page, so the upgrade that follows
  // finds it here.
  let origins = [...setup.origins];
  const service = new VcamService({
    dataDir: setup.dataFolder,
    allowedOrigins: () => origins,
    log: (text) => post({ type: 'log', text }),
    ...(setup.linkToken ? { linkToken: setup.linkToken } : {}),
  });
  port.on('message', (message: ToServiceThread) => {
    if (message?.type === 'origins' && Array.isArray(message.origins)) {
      origins = message.origins.filter((origin): origin is string => typeof origin === 'string');
    } else if (message?.type === 'close') {
      void service
        .close()
        .catch((error: unknown) => post({ type: 'log', text: `vcam: closing failed: ${String(error)}` }))
        .finally(() => {
          post({ type: 'closed' });
          port.close();
        });
    }
  });
  service.start({ ownLinkServer: true, port: setup.port ?? 0 }).then(
    () => post({ type: 'started', url: service.linkUrl, token: service.linkToken }),
    (error: unknown) => post({ type: 'failed', message: (error as Error)?.message ?? String(error) }),
  );
}

if (parentPort) serve(parentPort, workerData as ServiceThreadSetup);
