/**
 * The phone page stand-in in Chromium against the real pairing listener: the page dials, authenticates,
 * proves the round trip and offers its camera; a Node peer answers as the main window's page would,
 * hears "media-ready" and releases on "media-confirmed".
 */
import { PairingService, SIGNALING_PROTOCOL } from '@kesu/main/phone/index';
import { startPhonePageServer, type PhonePageServer } from '@kesu/services';
import type { PhoneCameraEvent } from '@kesu/shared';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/index.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Entries run in reverse: the peer and the browser close before the pairing service quits, and
  // the page server goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
});

/**
 * Polls every 50 ms and tests before it looks at the clock, so a condition that already holds
 * returns at once. The wait between two looks lets the events of the peer and the service come in.
 */
async function until(test: () => boolean, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the phone page stand-in', { timeout: 90000 }, () => {
  it('pairs with the listener, offers its camera and confirms media before the release', async () => {
    const server: PhonePageServer = await startPhonePageServer();
    cleanups.push(() => server.close());
    const events: PhoneCameraEvent[] = [];
    const lines: string[] = [];
    // Loopback is enough here, as the browser runs on the same machine. The port lies between
    // 30000 and 31999 and follows the process id: pid 12345 gives 30345.
    const service = new PairingService({
      lanIp: '127.0.0.1',
      udpPort: 30000 + (process.pid % 2000),
      phoneUrl: server.url,
      notify: (_owner, event) => events.push(event),
      log: (line) => lines.push(line),
    });
    cleanups.push(() => service.beforeQuit());
    // The same object is passed to `start`, `signal` and `release`, so the service sees one owner
    // throughout.
    const owner = { id: 1, isDestroyed: () => false, send: () => undefined };
    const pairing = await service.start(owner);
    // Compared with a literal, so a change of the protocol name has to be made here on purpose.
    expect(SIGNALING_PROTOCOL).toBe('/kesu/phone-poc/1.0.0');

    const browser: Browser = await launchBrowser({
      fakeMedia: true,
      args: [`--ignore-certificate-errors-spki-list=${server.spkiSha256}`],
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    // Attached before the page loads, so its earliest messages are there for the error text below.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(pairing.url);

    await until(() => events.some((e) => e.type === 'signal' && e.message.type === 'offer'), 30000).catch(
      async (error: unknown) => {
        throw new Error(
          `${String(error)}; page: ${await page.locator('#status').textContent()}; ${consoleLines.join(' | ')}`,
        );
      },
    );
    expect(events.slice(0, 2).map((e) => (e.type === 'status' ? e.status : e.type))).toEqual([
      'paired',
      'roundtrip',
    ]);
    const offer = events.find((e) => e.type === 'signal')!;
    // Narrows the event's type for the compiler, and fails if the first signal was something other
    // than an offer.
    if (offer.type !== 'signal' || offer.message.type !== 'offer') throw new Error('no offer');

    const peer = new RTCPeerConnection({ iceServers: [] });
    cleanups.push(() => peer.close());
    const heard: string[] = [];
    let released = false;
    // Set before the remote description, so the channel's opening cannot be missed. The flag lets
    // a repeated "media-confirmed" release only once; the release itself is not awaited here, as
    // its event is waited for further down.
    peer.ondatachannel = ({ channel }) => {
      expect(channel.label).toBe('kesu-control');
      channel.onmessage = ({ data }) => {
        heard.push(String(data));
        if (data === 'media-ready') channel.send('media-ready');
        if (data === 'media-confirmed' && !released) {
          released = true;
          void service.release(owner, pairing.id);
        }
      };
    };
    await peer.setRemoteDescription({ type: 'offer', sdp: offer.message.sdp });
    await peer.setLocalDescription(await peer.createAnswer());
    // The answer goes out as a single message with no candidates sent after it, so gathering has
    // to be complete before its SDP is read.
    await until(() => peer.iceGatheringState === 'complete', 10000);
    await service.signal(owner, pairing.id, { type: 'answer', sdp: peer.localDescription!.sdp });

    await until(() => events.some((e) => e.type === 'status' && e.status === 'released'), 30000);
    expect(heard).toEqual(['media-ready', 'media-confirmed']);
    expect(await page.locator('#status').getAttribute('data-phase')).toBe('confirmed');
    const log = lines.join('\n');
    // The text after `#` carries the pairing token, so it must not turn up in the service's log.
    expect(log).not.toContain(pairing.url.slice(pairing.url.indexOf('#') + 1));
    expect(log).not.toContain(server.url);
  });
});
