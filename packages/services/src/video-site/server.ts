/**
 * A stand-in of the video site, its title (oEmbed) and thumbnail services and Google's account
 * sign-in, on 127.0.0.1 over HTTPS with a certificate made at start for their host names. Chromium is
 * pointed at it by host rules and the certificate's key pin, as for the sign-in stand-in. A plain HTTP
 * port beside it serves the moving demo page and a page that never finishes loading.
 */
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import {
  allVideoSiteHosts,
  isOnVideoSite,
  shortLinkHosts,
  videoSiteHosts,
  type VideoSiteSettings,
} from '@kesu/shared';
import sharp from 'sharp';
import { createSelfSignedCertificate, type GeneratedCertificate } from '../signin/certificate.ts';
import { VIDEOS, videoById } from './catalogue.ts';
import { demoPage, homePage, neverLoadingPage, signInPage, watchPage } from './pages.ts';

/** The stand-in's own host names: none of them resolves anywhere but through the run's host rules. */
export const STAND_IN_VIDEO_SITE: VideoSiteSettings = Object.freeze({
  domain: 'video.kesu.test',
  shortDomain: 'vid.kesu.test',
  thumbnailHost: 'img.video.kesu.test',
  accountsHost: 'accounts.kesu.test',
  accountCookieDomain: 'kesu.test',
});

export interface VideoSiteOptions {
  readonly site?: VideoSiteSettings;
  /**
   * Left out, either port becomes 0, which lets the system pick a free one; the chosen HTTPS port
   * is then read from `httpsPort` on the result.
   */
  readonly httpsPort?: number;
  readonly httpPort?: number;
}

export interface VideoSiteStandIn {
  readonly site: VideoSiteSettings;
  readonly hostNames: readonly string[];
  readonly httpsPort: number;
  readonly certificate: GeneratedCertificate;
  /** The moving demo page, on the plain HTTP port. */
  readonly demoPageUrl: string;
  /** A page whose load never finishes, on the plain HTTP port. */
  readonly neverLoadingUrl: string;
  /** A watch link of the demo clip (a skippable ad first). */
  readonly demoVideoUrl: string;
  /** Watch links by video id. */
  watchUrl(id: string): string;
  /** Sign-ins so far. */
  readonly signIns: number;
  /** The sign-in cookie's value of the latest sign-in, for checking where it ends up. */
  readonly lastSid: string;
  /** The settings a main process needs to use this stand-in. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * Cuts open connections, stalled answers included, and resolves once both servers have closed.
   */
  close(): Promise<void>;
}

/**
 * An ES module has no `require` of its own; this one is needed to find the file of the
 * `webm-muxer` package on disk.
 */
const require = createRequire(import.meta.url);

function hostOf(req: IncomingMessage): string {
  return (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers = {}): void {
  // Extra headers are spread last, so a caller can replace the two set here.
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  res.end(body);
}

const html = (res: ServerResponse, body: string) => send(res, 200, 'text/html; charset=utf-8', body);

async function readBody(req: IncomingMessage, limit = 16 * 1024): Promise<string> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    // The limit counts characters after each chunk is added: 16384 pass, one more throws. The
    // error travels through `accounts` and `handle` to the catch in `serve`.
    if (text.length > limit) throw new Error('body too large');
  }
  return text;
}

export async function startVideoSite(options: VideoSiteOptions = {}): Promise<VideoSiteStandIn> {
  const site = options.site ?? STAND_IN_VIDEO_SITE;
  const hostNames = allVideoSiteHosts(site);
  const certificate = createSelfSignedCertificate([...hostNames]);
  const muxerScript = await readFile(require.resolve('webm-muxer'), 'utf8');
  const thumbnails = new Map<string, Buffer>();
  const stalled = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let signIns = 0;
  let lastSid = '';

  // Cached by colour and not by video id, so `kesuDemo001` and `kesuConsent`, both `0,90,255`,
  // share one picture.
  const thumbnail = async (colour: readonly number[]): Promise<Buffer> => {
    const key = colour.join(',');
    const known = thumbnails.get(key);
    if (known) return known;
    const [r = 0, g = 0, b = 0] = colour;
    const made = await sharp({ create: { width: 320, height: 180, channels: 3, background: { r, g, b } } })
      .jpeg()
      .toBuffer();
    thumbnails.set(key, made);
    return made;
  };

  // Leaves the answer open on purpose by not calling `end`. The set lets `close` destroy such
  // answers, and an answer removes itself when its client goes away.
  const stall = (res: ServerResponse) => {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
    res.writeHead(200, { 'content-type': 'image/png' });
  };

  async function videoSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path === '/s/webm-muxer.js') return send(res, 200, 'text/javascript; charset=utf-8', muxerScript);
    if (path === '/never-loads') return html(res, neverLoadingPage());
    if (path === '/stall.png') return stall(res);
    if (path === '/oembed') {
      // Without a `url` parameter, `about:blank` still parses and simply has no `v`, so the answer
      // is 404. Text that is not an absolute address makes `new URL` throw, which `serve` answers
      // with 500.
      const id = new URL(url.searchParams.get('url') ?? 'about:blank').searchParams.get('v') ?? '';
      const video = videoById(id);
      const cors = { 'access-control-allow-origin': '*' };
      if (!video || url.searchParams.get('format') !== 'json')
        return send(res, 404, 'text/plain', 'Not Found', cors);
      const body = JSON.stringify({
        title: video.title,
        author_name: 'Kesu stand-in',
        type: 'video',
        version: '1.0',
        provider_name: 'Video site stand-in',
        thumbnail_url: `https://${site.thumbnailHost}/vi/${video.id}/hqdefault.jpg`,
      });
      return send(res, 200, 'application/json', body, cors);
    }
    // On a short host the id is the first path segment, so `/kesuPlain01` gives `kesuPlain01` and
    // `/` gives null. Elsewhere it comes from `v` on `/watch` or from the segment after `/embed/`.
    // Null means that no video was asked for and falls through to the home page or a 404; an
    // unknown id gets the "not available" page. The fixed paths above are matched first, on short
    // hosts too.
    const id = shortLinkHosts(site).includes(hostOf(req))
      ? path.split('/')[1] || null
      : path === '/watch'
        ? url.searchParams.get('v')
        : (/^\/embed\/([^/]+)/.exec(path)?.[1] ?? null);
    if (id !== null) {
      const video = videoById(id);
      if (!video) return send(res, 404, 'text/html', homePage('This video is not available'));
      return html(res, watchPage(video, site));
    }
    if (path === '/' || path.startsWith('/@') || path === '/watch') return html(res, homePage('Video site'));
    return send(res, 404, 'text/plain', 'Not Found');
  }

  async function accounts(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname !== '/ServiceLogin') return send(res, 404, 'text/plain', 'Not Found');
    if (req.method === 'POST') {
      // The content is dropped, but the body must arrive whole and within the limit before the
      // sign-in is counted.
      await readBody(req);
      signIns += 1;
      const asked = url.searchParams.get('continue') ?? '';
      const next =
        isOnVideoSite(asked, site) && asked.startsWith('https://') ? asked : `https://www.${site.domain}/`;
      const sid = randomBytes(24).toString('hex');
      lastSid = sid;
      // The Domain attribute makes the cookie reach the video site's hosts as well as the accounts
      // host, since both lie under `kesu.test` by default. Browsers accept `SameSite=None` only
      // together with `Secure`.
      res.writeHead(302, {
        location: next,
        'set-cookie': `SID=${sid}; Domain=${site.accountCookieDomain}; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=31536000`,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    return html(res, signInPage(url.pathname + url.search));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = hostOf(req);
    const url = new URL(req.url ?? '/', `https://${host || 'localhost'}`);
    if (host === site.accountsHost) return accounts(req, res, url);
    if (host === site.thumbnailHost) {
      const match = /^\/vi\/([^/]+)\/[a-z]+default\.jpg$/.exec(url.pathname);
      const video = match ? videoById(match[1]!) : null;
      if (!video) return send(res, 404, 'text/plain', 'Not Found');
      return send(res, 200, 'image/jpeg', await thumbnail(video.colour), {
        'access-control-allow-origin': '*',
      });
    }
    if (videoSiteHosts(site).includes(host)) return videoSite(req, res, url);
    // A host that belongs to none of the groups gets 421, so a wrong host rule shows up as such
    // and not as a missing page.
    return send(res, 421, 'text/plain', 'Misdirected Request');
  }

  // Node ignores the promise a request handler returns, so a rejection has to be caught here or it
  // would go unhandled. Once headers are out the status can no longer change, and the answer is
  // just ended.
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain', 'Internal error');
      else res.end();
    });
  };
  // A server's `close` waits for its open connections, and a kept-alive or stalled one could hold
  // it up indefinitely. Remembering the sockets lets `close` below cut them.
  const track = (server: Server) =>
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });

  const https = createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, serve);
  const http = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/demo') return html(res, demoPage());
    if (url.pathname === '/never-loads') return html(res, neverLoadingPage());
    if (url.pathname === '/stall.png') return stall(res);
    return send(res, 404, 'text/plain', 'Not Found');
  });
  track(https);
  track(http);
  // Resolves with the port actually bound, which differs from the one asked for when that is 0. A
  // port already in use rejects the promise.
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  // Both ports must be known before the result is built, because its addresses and settings
  // contain them.
  const httpsPort = await listen(https, options.httpsPort ?? 0);
  const httpPort = await listen(http, options.httpPort ?? 0);
  const watchUrl = (id: string) => `https://www.${site.domain}/watch?v=${encodeURIComponent(id)}`;

  return {
    site,
    hostNames,
    httpsPort,
    certificate,
    demoPageUrl: `http://127.0.0.1:${httpPort}/demo`,
    neverLoadingUrl: `http://127.0.0.1:${httpPort}/never-loads`,
    demoVideoUrl: watchUrl(VIDEOS[0]!.id),
    watchUrl,
    // A getter reads the counter at each access; a plain property would stay at 0, its value when
    // the object was built. Copying the result by spreading it freezes the value in the same way.
    get signIns() {
      return signIns;
    },
    get lastSid() {
      return lastSid;
    },
    env: {
      KESU_VIDEO_SITE_DOMAIN: site.domain,
      KESU_VIDEO_SITE_SHORT_DOMAIN: site.shortDomain,
      KESU_VIDEO_SITE_THUMBNAIL_HOST: site.thumbnailHost,
      KESU_GOOGLE_ACCOUNTS_HOST: site.accountsHost,
      KESU_GOOGLE_COOKIE_DOMAIN: site.accountCookieDomain,
      KESU_VIDEO_SITE_ADDRESS: `127.0.0.1:${httpsPort}`,
      KESU_VIDEO_SITE_HOSTS: hostNames.join(','),
      KESU_VIDEO_SITE_SPKI_PIN: certificate.spkiPin,
    },
    // Everything up to the `await` runs in one turn, so no new connection slips in between cutting
    // the sockets and closing the servers.
    close: async () => {
      for (const res of stalled) res.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => https.close(() => resolve())),
        new Promise<void>((resolve) => http.close(() => resolve())),
      ]);
    },
  };
}
