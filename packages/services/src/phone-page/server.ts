/**
 * A local stand-in of the hosted phone page: HTTPS on the loopback address with a certificate made at
 * start, serving /phone-camera/releases/<release>/index.html and the page's script, which does what the
 * hosted page does with the pairing URL's fragment.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createStandInCertificate } from './certificate.ts';

export const STAND_IN_RELEASE = '0000000000000000000000000000000000000001';

export interface PhonePageServer {
  readonly origin: string;
  /** The phone page's address, without a fragment: what `KESU_PHONE_CAMERA_URL` takes. */
  readonly url: string;
  readonly spkiSha256: string;
  close(): Promise<void>;
}

export interface PhonePageServerOptions {
  readonly host?: string;
  /** 0 for any free port. */
  readonly port?: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

let pageScript: Promise<string> | null = null;

/** The page's script: its bundle when the build made one, else bundled now from its source. */
function loadPageScript(): Promise<string> {
  pageScript ??= (async () => {
    try {
      return await readFile(path.join(here, 'phone-page.js'), 'utf8');
    } catch {
      const { build } = await import('esbuild');
      const result = await build({
        entryPoints: [path.join(here, 'page', 'phone.ts')],
        bundle: true,
        format: 'esm',
        platform: 'browser',
        target: 'chrome120',
        write: false,
        logLevel: 'silent',
      });
      return result.outputFiles[0]!.text;
    }
  })();
  return pageScript;
}

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kesu phone camera</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;background:#111928;color:#f9fafb}video{width:100%;max-width:480px;border-radius:8px;background:#000}</style>
</head>
<body>
<h1>Kesu phone camera</h1>
<p id="status" data-phase="starting">Connecting…</p>
<video id="preview" autoplay muted playsinline></video>
<script type="module" src="phone.js"></script>
</body>
</html>
`;

export async function startPhonePageServer(options: PhonePageServerOptions = {}): Promise<PhonePageServer> {
  const host = options.host ?? '127.0.0.1';
  const certificate = await createStandInCertificate(host);
  const prefix = `/phone-camera/releases/${STAND_IN_RELEASE}/`;
  const server: Server = createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      const pathname = new URL(request.url ?? '/', 'https://stand-in').pathname;
      const headers = {
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      };
      if (request.method !== 'GET') {
        response.writeHead(405, headers).end();
      } else if (pathname === `${prefix}index.html`) {
        response.writeHead(200, { ...headers, 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
      } else if (pathname === `${prefix}phone.js`) {
        loadPageScript().then(
          (script) =>
            response
              .writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' })
              .end(script),
          () => response.writeHead(500, headers).end(),
        );
      } else {
        response.writeHead(404, headers).end();
      }
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const origin = `https://${host}:${port}`;
  return {
    origin,
    url: `${origin}${prefix}index.html`,
    spkiSha256: certificate.spkiSha256,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
