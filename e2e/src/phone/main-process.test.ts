/**
 * The built main process with its real pairing channels: the main page starts a pairing, the phone page
 * stand-in in Chromium opens its URL and reaches the main page's events, and a quit while the pairing
 * is still open ends it and leaves no listener process behind. Nothing the log holds names the token,
 * the pairing URL or an error's message.
 */
import { startPhonePageServer, type PhonePageServer } from '@kesu/services';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/index.ts';
import { fixturePage, freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';
import { buildWithListener, listenerProcesses, mainPageReady, pageValue, tokenOf, until } from './support.ts';

/**
 * Spreads runs over the loopback range by process id. For pid 12345 the second part is 1 + 145 =
 * 146, the third 48 and the last 1 + 95 = 96. The last part stays within 1 to 250, so it is never
 * 0 or 255.
 */
const LISTEN_IP = `127.${1 + (process.pid % 200)}.${(process.pid >> 8) % 250}.${1 + (process.pid % 250)}`;

let build: { dist: string; dispose(): Promise<void> };
let server: PhonePageServer;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  build = await buildWithListener();
  server = await startPhonePageServer();
}, 120_000);

afterEach(async () => {
  // Newest first, so the browser closes and the main process stops before its root folder is
  // removed; a rejected cleanup does not keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});

afterAll(async () => {
  await server?.close();
  await build?.dispose();
});

describe('phone pairing in the main process', { timeout: 120_000 }, () => {
  it('pairs the stand-in page through the main page and ends the open pairing at quit', async () => {
    const made = await makeRoot(fixturePage({ answerQuit: true }));
    cleanups.push(() => made.dispose());
    const run = runMain({
      dist: build.dist,
      root: made.root,
      pages: made.pages,
      ports: await freePorts(2),
      // A loopback address of this run's own, so runs side by side never meet on UDP port 8772.
      env: { KESU_PHONE_CAMERA_IP: LISTEN_IP, KESU_PHONE_CAMERA_URL: server.url },
    });
    cleanups.push(() => run.stop());
    await run.waitFor(/Kesu is running headless/);
    await mainPageReady(run);

    expect(await pageValue(run, 'desktop.phoneCameraAvailable()')).toBe(true);
    // The page subscribes before the pairing starts, so no early event is missed. The events pile
    // up on window because each pageValue call brings back one value and cannot stream them.
    await pageValue(
      run,
      'window.phoneEvents = []; desktop.onPhoneCameraEvent((event) => window.phoneEvents.push(event)); true',
    );
    const pairing = JSON.parse(
      (await pageValue(
        run,
        'desktop.phoneCameraStart().then((pairing) => JSON.stringify(pairing))',
      )) as string,
    ) as { id: string; url: string; expiresAt: string; diagnosticId: string };
    expect(pairing.url.startsWith(`${server.url}#`)).toBe(true);
    // The URL's fragment is JSON in base64url. Its address must name the IP given through the
    // environment, which shows that the setting reached the listener.
    const payload = JSON.parse(Buffer.from(tokenOf(pairing.url).fragment, 'base64url').toString('utf8')) as {
      address: string;
    };
    expect(payload.address.startsWith(`/ip4/${LISTEN_IP}/udp/8772/`)).toBe(true);
    // The process ids are kept from before the quit, so that the same processes can be probed
    // after it.
    const listeners = await listenerProcesses(run.child.pid!);
    expect(listeners).toHaveLength(1);

    const browser: Browser = await launchBrowser({
      fakeMedia: true,
      args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`],
    });
    cleanups.push(() => browser.close());
    const phone = await browser.newPage();
    await phone.goto(pairing.url);
    // Polls the recorded events until the first signal arrives, which is the phone's offer. The
    // exact list that follows then also fixes the order: both status events have to come before
    // it.
    const events = (await until(
      () =>
        pageValue(run, 'JSON.stringify(window.phoneEvents)').then(
          (text) => JSON.parse(text as string) as unknown[],
        ),
      (list) => list.some((event) => (event as { type?: string }).type === 'signal'),
    )) as { sessionId: string; type: string; status?: string; message?: { type?: string; sdp?: string } }[];
    // Status events carry their name in status and signals carry it in the message's type, so the
    // fallback puts both kinds into one list.
    expect(events.map((event) => event.status ?? event.message?.type)).toEqual([
      'paired',
      'roundtrip',
      'offer',
    ]);
    expect(events.every((event) => event.sessionId === pairing.id)).toBe(true);
    expect(events[2]!.message!.sdp).toContain('m=video');
    // The main page's handler only records the offer and nothing answers it, so the phone page
    // gets no further than this phase.
    expect(await phone.locator('#status').getAttribute('data-phase')).toBe('offer-sent');

    expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
    expect(await run.exited(20_000)).toBe(0);
    expect(await listenerProcesses(run.child.pid!)).toEqual([]);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it is
    // gone. The lookup above goes through the main process's id, and a listener that outlived its
    // parent could escape it; the saved ids would still find it.
    for (const pid of listeners) expect(() => process.kill(pid, 0)).toThrow();

    const log = await logLines(made.root);
    const phoneLines = log.filter((line) => line.startsWith('[PhoneCamera] '));
    expect(phoneLines.some((line) => line.includes('"event":"offer-received"'))).toBe(true);
    // The quit closes the main window first, so the page's pairing ends as its page goes.
    expect(phoneLines.filter((line) => line.includes('"event":"session-ended"'))).toEqual([
      expect.stringContaining('"reason":"renderer-gone"'),
    ]);
    // The fragment is the encoded payload and the token is checked apart from it, since a log
    // could hold the token in plain form without the encoded text. The search covers the whole
    // log, not just the phone lines.
    const { fragment, token } = tokenOf(pairing.url);
    const whole = log.join('\n');
    expect(whole).not.toContain(token);
    expect(whole).not.toContain(fragment);
    expect(whole).not.toContain(server.url);
  });
  // No phone browser is opened here, so the quit meets a pairing that nobody has joined and the
  // listener is still waiting.
  it('ends a pairing that still waits for its phone at quit, in time and with no listener left', async () => {
    const made = await makeRoot(fixturePage({ answerQuit: true }));
    cleanups.push(() => made.dispose());
    const run = runMain({
      dist: build.dist,
      root: made.root,
      pages: made.pages,
      ports: await freePorts(2),
      env: { KESU_PHONE_CAMERA_IP: LISTEN_IP, KESU_PHONE_CAMERA_URL: server.url },
    });
    cleanups.push(() => run.stop());
    await run.waitFor(/Kesu is running headless/);
    await mainPageReady(run);
    // The pairing itself is not needed, so the promise is reduced to true; waiting for it makes
    // sure the listener is up before its process id is read.
    await pageValue(run, 'desktop.phoneCameraStart().then(() => true)');
    const listeners = await listenerProcesses(run.child.pid!);
    expect(listeners).toHaveLength(1);
    expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
    expect(await run.exited(20_000)).toBe(0);
    for (const pid of listeners) expect(() => process.kill(pid, 0)).toThrow();
    const ended = (await logLines(made.root)).filter(
      (line) => line.startsWith('[PhoneCamera] ') && line.includes('"event":"session-ended"'),
    );
    // Exactly one record is expected: the closing window and the quit must not both report the end
    // of the same pairing.
    expect(ended).toHaveLength(1);
  });
});
