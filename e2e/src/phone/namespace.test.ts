/**
 * Pairing across a network the test makes: the built main process runs in a network namespace of its
 * own whose only adapter is one end of a veth pair on 198.18.0.0/15 (with the default route through
 * it), so it chooses that address by itself. Its main page, in the run's Chromium, starts the pairing
 * through its bridge; a second Chromium, outside the namespace, opens the phone page stand-in with the
 * pairing URL and dials the listener over the veth. The main page answers the phone's offer, hears
 * "media-ready" and "media-confirmed" on "kesu-control" and releases the pairing.
 */
import { startPhonePageServer, type PhonePageServer } from '@kesu/services';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/index.ts';
import { fixturePage, freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';
import {
  buildWithListener,
  cannotMakeNetwork,
  listenerProcesses,
  mainPageReady,
  pageValue,
  testNetwork,
  tokenOf,
  until,
} from './support.ts';

const network = testNetwork('phone', process.pid, 1);

/**
 * Worked out while the file loads, because `describe.skipIf` needs it before a hook has run. Null
 * means the suite can run; a string says why it cannot.
 */
const reason = cannotMakeNetwork();
let build: { dist: string; dispose(): Promise<void> };
let server: PhonePageServer;
/**
 * A test adds an entry as soon as it has made something, so a test that fails half way still gives
 * back what it had.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  // The hook stands outside the skipped describe block, so it checks the reason itself before it
  // touches the machine's network.
  if (reason) return;
  network.make();
  build = await buildWithListener();
  server = await startPhonePageServer();
}, 120_000);

afterEach(async () => {
  // `splice(0)` empties the list for the next test. Going backwards closes the browser first, then
  // stops the run, then removes the root folder the run was using. A rejected cleanup does not
  // keep the others from running.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});

afterAll(async () => {
  // The optional calls cover a setup that returned early or failed before these were assigned.
  await server?.close();
  await build?.dispose();
  if (!reason) network.remove();
});

/**
 * Runs inside the main page. It is folded onto one line before it is sent, so each statement needs
 * its semicolon and a `//` comment would swallow the rest. The closing `true` gives the command a
 * plain value to return. `released` goes from null to 'asked' to true, or to the error's text;
 * 'asked' keeps a repeated "media-confirmed" from releasing twice. The answer is sent once ICE
 * gathering is complete or five seconds have passed, so its SDP carries the candidates found by
 * then.
 */
const ANSWERING_PAGE = `
window.phone = { events: [], heard: [], answered: false, released: null, track: null };
desktop.onPhoneCameraEvent(async (event) => {
  phone.events.push(event);
  if (event.type !== 'signal' || event.message.type !== 'offer') return;
  const peer = new RTCPeerConnection({ iceServers: [] });
  window.phonePeer = peer;
  peer.ontrack = ({ track }) => { phone.track = track.kind; };
  peer.ondatachannel = ({ channel }) => {
    phone.channel = channel.label;
    channel.onmessage = ({ data }) => {
      phone.heard.push(data);
      if (data === 'media-ready') channel.send('media-ready');
      if (data === 'media-confirmed' && phone.released === null) {
        phone.released = 'asked';
        desktop.phoneCameraRelease(event.sessionId).then(() => { phone.released = true; }, (error) => { phone.released = String(error); });
      }
    };
  };
  await peer.setRemoteDescription({ type: 'offer', sdp: event.message.sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  await new Promise((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve();
    peer.onicegatheringstatechange = () => { if (peer.iceGatheringState === 'complete') resolve(); };
    setTimeout(resolve, 5000);
  });
  await desktop.phoneCameraSignal(event.sessionId, { type: 'answer', sdp: peer.localDescription.sdp });
  phone.answered = true;
});
true`;

describe.skipIf(reason !== null)('phone pairing across a network namespace', { timeout: 150_000 }, () => {
  it('the main page pairs the phone page on the veth address, answers and releases', async () => {
    const made = await makeRoot(fixturePage({ answerQuit: true }));
    cleanups.push(() => made.dispose());
    // The launcher puts the process inside the namespace. `KESU_PHONE_CAMERA_IP` is unset so that
    // a value from the developer's shell cannot decide the address that is checked below.
    const run = runMain({
      dist: build.dist,
      root: made.root,
      pages: made.pages,
      ports: await freePorts(2),
      launcher: network.launcher,
      unset: ['KESU_PHONE_CAMERA_IP'],
      env: { KESU_PHONE_CAMERA_URL: server.url },
    });
    cleanups.push(() => run.stop());
    await run.waitFor(/Kesu is running headless/, 60_000);
    await mainPageReady(run);
    expect(await pageValue(run, 'desktop.phoneCameraAvailable()')).toBe(true);
    // The inspector reads one line per command.
    await pageValue(run, ANSWERING_PAGE.replace(/\s*\n\s*/g, ' '));
    // The page's event handler is in place before this call, so the first status event cannot slip
    // past it. The pairing crosses the command channel as a JSON string.
    const pairing = JSON.parse(
      (await pageValue(
        run,
        'desktop.phoneCameraStart().then((pairing) => JSON.stringify(pairing))',
      )) as string,
    ) as { id: string; url: string };
    // The part of the URL after `#` is base64url over JSON, and the address to dial is one of its
    // fields.
    const payload = JSON.parse(Buffer.from(tokenOf(pairing.url).fragment, 'base64url').toString('utf8')) as {
      address: string;
    };
    // Only the start is compared, since the certificate hash that follows is not known to the
    // test.
    expect(payload.address.startsWith(`/ip4/${network.innerIp}/udp/8772/webrtc-direct/certhash/`)).toBe(true);
    const listeners = await listenerProcesses(run.child.pid!);
    expect(listeners).toHaveLength(1);

    // Started without the launcher, so this browser stays in the host's own network and reaches
    // the listener through the host end of the pair. The flag makes Chromium accept the page
    // server's certificate by the hash of its public key.
    const browser: Browser = await launchBrowser({
      fakeMedia: true,
      args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`],
    });
    cleanups.push(() => browser.close());
    const phonePage = await browser.newPage();
    await phonePage.goto(pairing.url);

    // `window.phone` after a trip through JSON. `channel` is missing until the data channel opens.
    interface PageState {
      events: { type: string; status?: string; message?: { type?: string } }[];
      heard: string[];
      answered: boolean;
      released: unknown;
      track: string | null;
      channel?: string;
    }
    // The release promise and the 'released' event reach the page separately, so both are awaited
    // before the state is judged. A timeout adds the phone page's own status text to the error.
    const state = await until(
      async () => JSON.parse((await pageValue(run, 'JSON.stringify(window.phone)')) as string) as PageState,
      (value) => value.released === true && value.events.some((event) => event.status === 'released'),
      60_000,
    ).catch(async (error: unknown) => {
      throw new Error(`${String(error)}; phone page: ${await phonePage.locator('#status').textContent()}`);
    });
    // Status events are reduced to their status and signals to their message type. The comparison
    // is exact, so one additional event of either kind fails it.
    expect(state.events.map((event) => event.status ?? event.message?.type)).toEqual([
      'paired',
      'roundtrip',
      'offer',
      'released',
    ]);
    expect(state.answered).toBe(true);
    expect(state.channel).toBe('kesu-control');
    expect(state.heard).toEqual(['media-ready', 'media-confirmed']);
    expect(state.track).toBe('video');
    expect(await phonePage.locator('#status').getAttribute('data-phase')).toBe('confirmed');
    // The listener's process may outlive the release event for a moment, hence the polling.
    await until(
      () => listenerProcesses(run.child.pid!),
      (found) => found.length === 0,
    );

    expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
    expect(await run.exited(20_000)).toBe(0);
    const log = await logLines(made.root);
    // These log lines are a prefix followed by one JSON object.
    const records = log
      .filter((line) => line.startsWith('[PhoneCamera] '))
      .map((line) => JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>);
    // Only presence is asked for here; order and further events do not matter.
    expect(records.map((record) => record.event)).toEqual(
      expect.arrayContaining([
        'listener-ready',
        'authenticated',
        'offer-received',
        'answer-sent',
        'pairing-released',
      ]),
    );
    expect(records.find((record) => record.event === 'listener-starting')).toMatchObject({
      lanIp: network.innerIp,
      interfaceName: network.innerLink,
    });
    for (const record of records) expect(Object.keys(record)).not.toContain('message');
    const { fragment, token } = tokenOf(pairing.url);
    // The token is searched for apart from the fragment, because inside the fragment it is
    // base64url encoded and would not match as plain text.
    const whole = log.join('\n');
    expect(whole).not.toContain(token);
    expect(whole).not.toContain(fragment);
    expect(whole).not.toContain(server.url);
  });
});
