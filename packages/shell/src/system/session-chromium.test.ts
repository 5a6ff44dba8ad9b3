/*
 * Runs a ChromiumSession on a real browser profile against a small HTTP server on the loopback
 * address. The server, browser context, session and temporary folder are made once and shared, so
 * a test that installs a header hook takes it off again and clears what it is about to count.
 * Pages come from openPage, which attaches them to the session before they load anything. Results
 * are checked from several sides: what the page reads, what the server received, and what the
 * cookie store or the disk holds afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '@kesu/e2e/harness';
import { bindContext, ChromiumSession } from './session-chromium.ts';

/**
 * A request to /echo as it reached the server, after any hook has acted. The url begins with the
 * host, which tells the two names of the server apart.
 */
interface Seen {
  readonly url: string;
  readonly origin: string | undefined;
}

const FILE_SIZE = 5 * 1024 * 1024;
/**
 * 5 MB in pieces of 256 KB makes 20 writes, enough for a download to report progress on the way.
 */
const CHUNK = 256 * 1024;

let server: Server;
let base: string;
/**
 * The same server under the name localhost. To the browser it is another origin, which gives the
 * tests a cross-origin target without a second server.
 */
let otherHostBase: string;
const seen: Seen[] = [];
/**
 * Responses left open on purpose; afterAll destroys them.
 */
const stalled: ServerResponse[] = [];
let dir: string;
let context: BrowserContext;
let session: ChromiumSession;

function handle(req: IncomingMessage, res: ServerResponse): void {
  // The base address only makes the relative request path parseable; the real host is in the
  // header.
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/page') {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>');
  } else if (url.pathname === '/echo') {
    seen.push({ url: `${req.headers.host}${req.url}`, origin: req.headers.origin });
    // The open CORS header lets a page from the other host name read the answer. The origin is
    // echoed so the page can report what the server saw.
    res
      .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      .end(JSON.stringify({ origin: req.headers.origin ?? null }));
  } else if (url.pathname === '/login') {
    // An array sends two separate Set-Cookie lines, so a hook can change or drop one and leave the
    // other. Only the token cookie names a SameSite value.
    res
      .writeHead(200, {
        'content-type': 'text/plain',
        'set-cookie': ['token=abc; Path=/; SameSite=Lax', 'theme=dark; Path=/'],
      })
      .end('ok');
  } else if (url.pathname === '/big.bin') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(FILE_SIZE),
      'content-disposition': 'attachment; filename="big.bin"',
    });
    let sent = 0;
    // Sends one piece and schedules the next 5 ms later. The pauses spread the body over roughly
    // 100 ms, so the test can attach its progress listener while bytes are still arriving. The
    // call after the last piece ends the response.
    const push = (): void => {
      if (sent >= FILE_SIZE) {
        res.end();
        return;
      }
      const size = Math.min(CHUNK, FILE_SIZE - sent);
      sent += size;
      res.write(Buffer.alloc(size, sent % 251));
      setTimeout(push, 5);
    };
    push();
  } else if (url.pathname === '/moved') {
    res.writeHead(302, { location: '/big.bin' }).end();
  } else if (url.pathname === '/picture.png') {
    // Has no content-disposition, so a browser that navigates here shows the picture instead of
    // downloading it.
    res
      .writeHead(200, { 'content-type': 'image/png', 'content-length': '4' })
      .end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  } else if (url.pathname === '/stall.bin') {
    // Announces 5 MB but sends a single piece and does not end, which holds a download in progress
    // until it is cancelled.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(FILE_SIZE),
      'content-disposition': 'attachment; filename="stall.bin"',
    });
    res.write(Buffer.alloc(CHUNK));
    stalled.push(res);
  } else {
    res.writeHead(404).end();
  }
}

// The order matters: the port is known only once the server listens, and the session needs a
// launched context to bind to. Port 0 lets the system pick a free one, so parallel runs do not
// collide.
beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  otherHostBase = `http://localhost:${port}`;
  dir = mkdtempSync(path.join(tmpdir(), 'kesu-session-'));
  // Fake devices, but no automatic answer to prompts: only granted permissions let capture start.
  context = await launchProfile(path.join(dir, 'profile'), { args: ['--use-fake-device-for-media-stream'] });
  // The staging and downloads folders lie inside the temporary folder, so removing that one folder
  // cleans up everything.
  session = new ChromiumSession('persist:test', bindContext(context), {
    storagePath: path.join(dir, 'profile'),
    stagingDir: path.join(dir, 'staging'),
    downloadsDir: path.join(dir, 'downloads'),
  });
});

afterAll(async () => {
  // Stalled responses go first, because server.close waits for open connections and would hang on
  // them. The folder is removed last, after the browser has let go of its profile.
  for (const res of stalled) res.destroy();
  await context?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  // Attaching comes before the navigation, so the session already knows the page when its first
  // request goes out.
  await session.attachPage(page);
  await page.goto(`${base}/page`);
  return page;
}

describe('ChromiumSession header hooks', () => {
  it('rewrites Origin only for requests that match the filter', async () => {
    await session.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details) => ({
      requestHeaders: { ...details.requestHeaders, Origin: 'https://app.example.test' },
    }));
    const page = await openPage();
    seen.length = 0;
    const answers = await page.evaluate(
      async ([one, two]) => {
        // A POST carries an Origin header even to the page's own origin, where a plain GET would
        // not. The text body keeps the cross-origin request free of a preflight, which would add a
        // request of its own.
        const a = await (await fetch(`${one}/echo?n=1`, { method: 'POST', body: 'x' })).json();
        const b = await (await fetch(`${two}/echo?n=2`, { method: 'POST', body: 'x' })).json();
        return [a, b];
      },
      [base, otherHostBase],
    );
    await page.close();
    // The session is shared, so a hook left in place would also act on the requests of later
    // tests.
    await session.webRequest.onBeforeSendHeaders(null, null);
    expect(answers[0]).toEqual({ origin: 'https://app.example.test' });
    expect(seen.find((entry) => entry.url.includes('n=1'))?.origin).toBe('https://app.example.test');
    // The other host keeps the page's own origin.
    expect(seen.find((entry) => entry.url.includes('n=2'))?.origin).toBe(base);
  });

  // Each rewrite maps one cookie line to a list, so flatMap can keep, change or drop it. Here
  // "SameSite=Lax" becomes "SameSite=None; Secure", and the theme line, which has no such
  // attribute, passes through as it is.
  const laxToNone = (value: string): string[] => [value.replace(/samesite=lax/gi, 'SameSite=None; Secure')];
  const dropTheme = (value: string): string[] => (value.startsWith('theme=') ? [] : [value]);

  it.each([
    [
      'rewrites SameSite and the store keeps the rewritten form',
      laxToNone,
      [
        { name: 'theme', value: 'dark', sameSite: 'lax', secure: false },
        { name: 'token', value: 'abc', sameSite: 'no_restriction', secure: true },
      ],
    ],
    [
      'drops one cookie and the store does not keep it',
      dropTheme,
      [{ name: 'token', value: 'abc', sameSite: 'lax', secure: false }],
    ],
  ])('a Set-Cookie hook %s', async (_name, rewrite, expected) => {
    // Cookies left by the previous row would otherwise appear in the result and hide a dropped
    // one.
    await session.cookies.clear();
    await session.webRequest.onHeadersReceived({ urls: ['*/login*'] }, (details) => {
      const headers: Record<string, string[]> = {};
      for (const [name, values] of Object.entries(details.responseHeaders)) {
        // Header names are compared in lower case because HTTP ignores their case. The other
        // headers are copied over so that the returned set is complete.
        headers[name] = name.toLowerCase() === 'set-cookie' ? values.flatMap(rewrite) : [...values];
      }
      return { responseHeaders: headers };
    });
    const page = await openPage();
    await page.evaluate(async (url) => (await fetch(url)).text(), `${base}/login`);
    await page.close();
    await session.webRequest.onHeadersReceived(null, null);
    const cookies = await session.cookies.get({ url: base });
    // Reduced to the four fields under test and sorted by name, so the order in which the store
    // lists cookies does not matter.
    const summary = cookies
      .map(({ name, value, sameSite, secure }) => ({ name, value, sameSite, secure }))
      .sort((a, b) => a.name.localeCompare(b.name));
    expect(summary).toEqual(expected);
  });
});

describe('ChromiumSession response hooks without cookies', () => {
  it('adds a header that the page then reads, leaving other responses alone', async () => {
    await session.webRequest.onHeadersReceived({ urls: ['*/echo?n=4*'] }, (details) => ({
      responseHeaders: { ...details.responseHeaders, 'X-Kesu': ['1'] },
    }));
    const page = await openPage();
    // Both requests go to the page's own origin, so script may read the added header without a
    // CORS expose header. The one with n=5 does not match the filter and must give null.
    const headers = await page.evaluate(
      `Promise.all(['${base}/echo?n=4', '${base}/echo?n=5'].map(async (u) => (await fetch(u)).headers.get('x-kesu')))`,
    );
    await page.close();
    await session.webRequest.onHeadersReceived(null, null);
    expect(headers).toEqual(['1', null]);
  });
});

describe('ChromiumSession hooks that fail or cancel', () => {
  it.each([
    ['a throwing hook lets the request through unchanged', 'throw', { ok: true, origin: 'page' }],
    ['a cancelling hook fails the request', 'cancel', { ok: false, origin: null }],
  ] as const)('%s', async (_name, mode, expected) => {
    // Both outcomes of the hook are tested with the same request: an exception must not block it,
    // while an explicit cancel must.
    await session.webRequest.onBeforeSendHeaders({ urls: ['*/echo*'] }, () => {
      if (mode === 'throw') throw new Error('hook broke');
      return { cancel: true };
    });
    const page = await openPage();
    seen.length = 0;
    // A failed fetch rejects; the second callback turns that into a value, so the evaluation
    // itself does not throw.
    const answer = (await page.evaluate(
      `fetch('${base}/echo?n=3', { method: 'POST', body: 'x' }).then(
        async (r) => ({ ok: true, origin: (await r.json()).origin }),
        () => ({ ok: false, origin: null }),
      )`,
    )) as { ok: boolean; origin: string | null };
    await page.close();
    await session.webRequest.onBeforeSendHeaders(null, null);
    // The server's address is not known when the table of cases is built, so the page's own origin
    // is replaced by the word "page" before comparing.
    expect({ ok: answer.ok, origin: answer.origin === base ? 'page' : answer.origin }).toEqual(expected);
    // A cancelled request must not reach the server at all, not merely fail in the page.
    expect(seen.length).toBe(expected.ok ? 1 : 0);
  });
});

describe('ChromiumSession cookies', () => {
  it('sets, reads back, removes and clears cookies of the profile', async () => {
    await session.cookies.clear();
    await session.cookies.set({ url: `${base}/`, name: 'a', value: '1' });
    // The path and httpOnly flag set this cookie apart: a query for the root must miss it, and one
    // for /sub/x must find both.
    await session.cookies.set({ url: `${base}/`, name: 'b', value: '2', path: '/sub', httpOnly: true });
    expect((await session.cookies.get({ url: `${base}/` })).map((cookie) => cookie.name)).toEqual(['a']);
    const sub = await session.cookies.get({ url: `${base}/sub/x` });
    expect(sub.map((cookie) => [cookie.name, cookie.httpOnly]).sort()).toEqual([
      ['a', false],
      ['b', true],
    ]);
    const page = await openPage();
    // The page sees only the first cookie. The second is hidden from script by httpOnly and also
    // belongs to another path.
    expect(await page.evaluate('document.cookie')).toBe('a=1');
    await page.close();
    await session.cookies.remove(`${base}/`, 'a');
    // An empty filter lists the whole store, which shows that removing the first cookie left the
    // second alone.
    expect((await session.cookies.get({})).map((cookie) => cookie.name)).toEqual(['b']);
    await session.cookies.clear();
    expect(await session.cookies.get({})).toEqual([]);
  });
});

describe('ChromiumSession permissions and storage', () => {
  it('gives pages of an origin what the check handler allows', async () => {
    // Camera and microphone both arrive as "media" and differ in mediaType, so this handler allows
    // the camera alone and refuses everything else.
    session.permissions.setPermissionCheckHandler(
      ({ permission, mediaType, requestingOrigin }) =>
        requestingOrigin === base && permission === 'media' && mediaType === 'video',
    );
    // Awaited before the page opens, so the decisions are in effect in the browser by the time the
    // page asks.
    await session.permissions.applyForOrigin(base);
    const page = await openPage();
    const states = await page.evaluate(`Promise.all(
      ['camera', 'microphone', 'notifications'].map(
        async (name) => (await navigator.permissions.query({ name })).state,
      ),
    )`);
    // Goes beyond the reported state and really starts a capture. The fake devices mean that
    // missing hardware cannot be the reason for a refusal; started tracks are stopped again.
    const capture = await page.evaluate(`Promise.all([{ video: true }, { audio: true }].map((constraints) =>
      navigator.mediaDevices.getUserMedia(constraints).then(
        (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'started'; },
        (error) => error.name,
      )))`);
    await page.close();
    expect(states).toEqual(['granted', 'denied', 'denied']);
    expect(capture).toEqual(['started', 'NotAllowedError']);
  });

  it('clears the local storage of one origin', async () => {
    const page = await openPage();
    await page.evaluate("localStorage.setItem('k', 'v')");
    await session.clearStorageData({ origin: base, storages: ['localstorage'] });
    // Reading after a reload shows what a freshly loaded document finds in storage.
    await page.reload();
    expect(await page.evaluate("localStorage.getItem('k')")).toBeNull();
    await page.close();
  });
});

describe('ChromiumSession downloads', () => {
  it('downloads 5 MB to the given path with progress and completion', async () => {
    const target = path.join(dir, 'out', 'file.bin');
    const began: string[] = [];
    const stop = session.on('will-download', (item) => began.push(item.url));
    // Resolves with the item once the download has begun, not when it is finished, so there is
    // still time to listen for progress. The listener above has been called by then.
    const item = await session.downloadURL(`${base}/big.bin`, { savePath: target });
    stop();
    const progress: number[] = [];
    item.on('updated', () => progress.push(item.getReceivedBytes()));
    expect(began).toEqual([`${base}/big.bin`]);
    expect(item.filename).toBe('big.bin');
    expect(await item.whenDone()).toBe('completed');
    expect(item.getState()).toBe('completed');
    expect(item.getReceivedBytes()).toBe(FILE_SIZE);
    expect(item.getTotalBytes()).toBe(FILE_SIZE);
    expect(progress.length).toBeGreaterThan(0);
    // Progress may arrive in any number of steps, so the test asks for at least one and that none
    // exceeds the full size.
    expect(progress.every((value) => value <= FILE_SIZE)).toBe(true);
    expect(statSync(target).size).toBe(FILE_SIZE);
  });

  it('a cancelled download leaves no file behind', async () => {
    const target = path.join(dir, 'out', 'stalled.bin');
    const item = await session.downloadURL(`${base}/stall.bin`, { savePath: target });
    await new Promise<void>((resolve) => {
      // Cancelling must hit a download that already has data. The first bytes may have come before
      // the listener is added, so the count is checked as well as the event.
      if (item.getReceivedBytes() > 0) resolve();
      else item.on('updated', () => resolve());
    });
    item.cancel();
    expect(await item.whenDone()).toBe('cancelled');
    expect(existsSync(target)).toBe(false);
    // The partial file must be gone from the staging folder too, not just missing from the target
    // path.
    expect(readdirSync(path.join(dir, 'staging'))).toEqual([]);
  });

  it('saves an address the browser would show as a page', async () => {
    const target = path.join(dir, 'out', 'picture.png');
    const item = await session.downloadURL(`${base}/picture.png`, { savePath: target });
    expect(await item.whenDone()).toBe('completed');
    expect(statSync(target).size).toBe(4);
  });

  it('follows a redirect to the file', async () => {
    const target = path.join(dir, 'out', 'moved.bin');
    const item = await session.downloadURL(`${base}/moved`, { savePath: target });
    expect(await item.whenDone()).toBe('completed');
    expect(statSync(target).size).toBe(FILE_SIZE);
  });

  it('fails at once when the server cannot be reached', async () => {
    // Opens a server just to learn a free port, then closes it, so that connecting there is
    // refused quickly instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(session.downloadURL(`http://127.0.0.1:${port}/x.bin`)).rejects.toThrow(/could not start/);
  });

  it('hands downloads that a page starts to will-download, which chooses the path', async () => {
    const target = path.join(dir, 'chosen', 'from-page.bin');
    // This listener chooses the path while the event is being handled; the one below waits for the
    // end of the same item.
    const stop = session.on('will-download', (item) => item.setSavePath(target));
    const page = await openPage();
    // Set up before the click, so the event cannot be missed. It removes itself on the first item,
    // which keeps later downloads out.
    const done = new Promise<string>((resolve) => {
      const off = session.on('will-download', (item) => {
        off();
        void item.whenDone().then(resolve);
      });
    });
    await page.evaluate(
      `(() => { const a = document.createElement('a'); a.href = '/big.bin'; a.download = ''; document.body.append(a); a.click(); })()`,
    );
    expect(await done).toBe('completed');
    stop();
    await page.close();
    expect(statSync(target).size).toBe(FILE_SIZE);
  });

  it('refuses addresses that are not http or https', async () => {
    await expect(session.downloadURL('file:///etc/passwd')).rejects.toThrow(/http/);
  });
});
