/*
 * Drives the pairing service from start to quit against fake listener nodes, fake timers and an
 * address the test can change. The harness gathers two separate records: events sent to the owning
 * page and raw log lines, which are parsed when read. Helpers build on one another, from a started
 * pairing to an authenticated one to one with a completed ping, so a test begins at the state it
 * needs. Tests then write lines into a fake stream or move the clock, flush, and check replies,
 * events, log reasons and how often the node was stopped. Time moves only when a test advances it,
 * so limits are checked to the millisecond.
 */
import type { PhoneCameraEvent } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PairingOwner } from './contract.ts';
import { PairingService } from './service.ts';
import { fakeNodes, type FakeNode } from './test-support/fake-node.ts';

const PHONE_URL =
  'https://phone.example/phone-camera/releases/0123456789abcdef0123456789abcdef01234567/index.html';
const NO_CONNECTION = 'No connection to phone. Create a new QR code.';

interface Harness {
  service: PairingService;
  nodes: FakeNode[];
  events: PhoneCameraEvent[];
  lines: Record<string, unknown>[];
  raw: string[];
  /**
   * The flag can be changed by a test, and isDestroyed reads it at each call.
   */
  owner: PairingOwner & { destroyed: boolean };
  setIp(ip: string | undefined): void;
}

/**
 * Two owners made with the default id share the id 7; a test that needs a foreign owner passes
 * another id.
 */
function makeOwner(id = 7): PairingOwner & { destroyed: boolean } {
  const owner = {
    id,
    destroyed: false,
    isDestroyed: () => owner.destroyed,
    send: () => undefined,
  };
  return owner;
}

/**
 * The given options are spread last, so a test can replace any default, such as createNode or the
 * phone page. A replaced createNode leaves the harness's own nodes list empty, so such a test must
 * keep its own list.
 */
function harness(options: ConstructorParameters<typeof PairingService>[0] = {}): Harness {
  const { nodes, createNode } = fakeNodes();
  const events: PhoneCameraEvent[] = [];
  const raw: string[] = [];
  let ip: string | undefined = '192.168.1.20';
  const service = new PairingService({
    log: (line) => raw.push(line),
    // Reads the variable at each call, which lets setIp change the address while a pairing is
    // running.
    resolveLanIp: () => ip,
    resolveInterfaceName: () => 'Wi-Fi',
    phoneUrl: PHONE_URL,
    createNode,
    notify: (_owner, event) => events.push(event),
    ...options,
  });
  return {
    service,
    nodes,
    events,
    raw,
    // Parsed anew at each read, so a later read includes lines logged since. The prefix is cut off
    // by its length, which means a line without it would make the parse throw.
    get lines() {
      return raw.map((line) => JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>);
    },
    owner: makeOwner(),
    setIp: (next) => {
      ip = next;
    },
  };
}

/**
 * The pairing data is base64url-encoded JSON after the first "#"; a URL without one would be
 * decoded from its start, since indexOf gives -1 and the slice then begins at 0.
 */
function decodePayload(url: string): Record<string, unknown> {
  const fragment = url.slice(url.indexOf('#') + 1);
  return JSON.parse(Buffer.from(fragment, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Runs timers already due and lets pending promise steps finish without moving the clock, so no
 * time limit comes closer.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A started pairing and its token. */
async function started(h: Harness) {
  const pairing = await h.service.start(h.owner);
  const token = decodePayload(pairing.url).token as string;
  // The newest node belongs to this pairing, also when an earlier pairing in the same harness left
  // its node in the list.
  const node = h.nodes.at(-1)!;
  return { pairing, token, node };
}

/**
 * Sends the right token on a new stream and flushes, so the answer to it has been handled when the
 * helper returns.
 */
async function authenticated(h: Harness) {
  const s = await started(h);
  const stream = s.node.open();
  stream.line({ type: 'auth', token: s.token });
  await flush();
  return { ...s, stream };
}

/**
 * Adds the ping that a release requires; without it the service rejects the release.
 */
async function roundtrip(h: Harness) {
  const s = await authenticated(h);
  s.stream.line({ type: 'ping', id: 'p1' });
  await flush();
  return s;
}

/**
 * Names of the logged events, in order. These are not the page's events, which are in the
 * harness's events list.
 */
function events(h: Harness): string[] {
  return h.lines.map((line) => line.event as string);
}

/**
 * One reason for each logged end, so comparing the whole list also shows that a pairing did not
 * end twice.
 */
function endedReasons(h: Harness): unknown[] {
  return h.lines.filter((line) => line.event === 'session-ended').map((line) => line.reason);
}

// The fake clock covers Date as well as timers, so expiry times and time limits move together.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PairingService start', () => {
  it('answers a pairing whose URL carries id, address and token, in that order', async () => {
    const h = harness();
    // The clock stands still during the start, so the expiry can be compared exactly: this time
    // plus 300000 ms, which is five minutes.
    const before = Date.now();
    const { pairing, node } = await started(h);
    expect(pairing.url.startsWith(`${PHONE_URL}#`)).toBe(true);
    const payload = decodePayload(pairing.url);
    // Parsed string keys keep the order they have in the text, so comparing the key list checks
    // the order inside the payload too.
    expect(Object.keys(payload)).toEqual(['id', 'address', 'token']);
    expect(payload.id).toBe(pairing.id);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits
    // each is 42.67, rounded up.
    expect(pairing.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(payload.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(payload.token).not.toBe(pairing.id);
    expect(payload.address).toBe(
      `/ip4/192.168.1.20/udp/8772/webrtc-direct/certhash/uEiFake/p2p/${node.peerId}`,
    );
    expect(pairing.expiresAt).toBe(new Date(before + 300000).toISOString());
    expect(events(h)).toEqual(['pairing-requested', 'listener-starting', 'listener-ready']);
    expect(h.lines[1]).toMatchObject({
      lanIp: '192.168.1.20',
      interfaceName: 'Wi-Fi',
      port: 8772,
      tokenTtlMs: 300000,
    });
  });

  // The lone "#" is a case of its own, because a parsed URL reports an empty hash for it, the same
  // as for a URL with no fragment.
  it.each([
    ['http://phone.example/'],
    ['https://phone.example/#x'],
    ['https://phone.example/#'],
    ['not a url'],
  ])('refuses the phone page %s', (phoneUrl) => {
    // The harness builds the service, so the error comes from the constructor, before any pairing
    // is asked for.
    expect(() => harness({ phoneUrl })).toThrow('Phone camera URL must be HTTPS without a fragment');
  });

  it('refuses at once without a usable address or after shutdown', async () => {
    const h = harness();
    // An address that is present but unspecified must count as no usable network.
    h.setIp('0.0.0.0');
    expect(h.service.available()).toBe(false);
    await expect(h.service.start(h.owner)).rejects.toThrow('Phone camera pairing is not available');
    h.setIp('192.168.1.20');
    expect(h.service.available()).toBe(true);
    await h.service.shutdown();
    expect(h.service.available()).toBe(false);
    await expect(h.service.start(h.owner)).rejects.toThrow('Phone camera service is shutting down');
    expect(h.lines.filter((l) => l.event === 'pairing-unavailable').map((l) => l.reason)).toEqual([
      'no-usable-network',
      'shutting-down',
    ]);
    // Both refusals happen before a listener is created.
    expect(h.nodes).toHaveLength(0);
  });

  it('replaces a waiting pairing: the first ends with "Previous pairing ended"', async () => {
    const h = harness();
    const first = await started(h);
    const second = await started(h);
    expect(second.pairing.id).not.toBe(first.pairing.id);
    expect(second.token).not.toBe(first.token);
    // The old listener has been stopped by the time the second start resolves, and only the first
    // pairing gets an "ended" event.
    expect(first.node.stops).toBe(1);
    expect(second.node).not.toBe(first.node);
    expect(h.events).toEqual([
      { sessionId: first.pairing.id, type: 'status', status: 'ended', message: 'Previous pairing ended' },
    ]);
    expect(endedReasons(h)).toEqual(['replaced']);
  });

  it('cancels a start whose page was lost while it waited, and stops the new listener', async () => {
    let release: (() => void) | undefined;
    const { nodes, createNode } = fakeNodes();
    const h = harness({
      createNode: async (options) => {
        // Holds back only the first creation; once a node exists, the second start at the end of
        // this test passes straight through.
        if (nodes.length === 0) await new Promise<void>((resolve) => (release = resolve));
        return createNode(options);
      },
    });
    const start = h.service.start(h.owner);
    await flush();
    // Not awaited, so the page is lost while the start is still held and the listener is created
    // only afterwards.
    void h.service.rendererGone(h.owner.id);
    release?.();
    await expect(start).rejects.toThrow('Pairing cancelled');
    // The listener arrived for a pairing nobody wants any more and must still be stopped, or it
    // would keep its port.
    expect(nodes[0]!.stops).toBe(1);
    expect(h.events).toEqual([]);
    // The reloaded page pairs normally.
    await expect(h.service.start(h.owner)).resolves.toMatchObject({ id: expect.any(String) as string });
  });

  it('passes a listener failure on, summarised in the log without its message', async () => {
    const h = harness({
      createNode: () =>
        Promise.reject(
          Object.assign(new Error('Failed to register ICE UDP mux listener 192.168.1.20:8772'), {}),
        ),
    });
    await expect(h.service.start(h.owner)).rejects.toThrow('Failed to register ICE UDP mux listener');
    // The rejected error carries no code property, so the logged code has to be derived by the
    // service. The caller gets the full message, while the log must not contain it, as it holds an
    // address.
    expect(h.lines.at(-1)).toMatchObject({
      event: 'pairing-start-failed',
      errorName: 'Error',
      errorCode: 'ICE_UDP_LISTENER_FAILED',
    });
    expect(h.raw.join('\n')).not.toContain('Failed to register');
  });
});

describe('the signalling stream', () => {
  it('handles an auth line and a ping line in one chunk in order: paired, ready, pong, roundtrip', async () => {
    const h = harness();
    const { pairing, token, node } = await started(h);
    const stream = node.open();
    // Two lines in a single chunk show that the reader goes on with the rest of the chunk after
    // the token is accepted.
    stream.write(
      `${JSON.stringify({ type: 'auth', token })}\n${JSON.stringify({ type: 'ping', id: 'a' })}\n`,
    );
    await flush();
    expect(stream.messages()).toEqual([{ type: 'ready' }, { type: 'pong', id: 'a' }]);
    expect(h.events).toEqual([
      {
        sessionId: pairing.id,
        type: 'status',
        status: 'paired',
        message: 'Phone authenticated; checking data channel',
      },
      {
        sessionId: pairing.id,
        type: 'status',
        status: 'roundtrip',
        message: 'Encrypted data roundtrip received',
      },
    ]);
    expect(stream.authenticatedCalls).toBe(1);
    // The token and the URL that contains it must not reach any log line.
    expect(h.raw.join('\n')).not.toContain(token);
    expect(h.raw.join('\n')).not.toContain(pairing.url);
  });

  it('reads a line split over chunks and a character split over chunks', async () => {
    const h = harness();
    const { token, node } = await started(h);
    const stream = node.open();
    const auth = JSON.stringify({ type: 'auth', token });
    // The first ten characters have no line feed, so nothing can be handled until the second chunk
    // completes the line.
    stream.write(auth.slice(0, 10));
    stream.write(`${auth.slice(10)}\n`);
    const ping = new TextEncoder().encode(`${JSON.stringify({ type: 'ping', id: 'é€😀' })}\n`);
    // 0xF0 is the first of the emoji's four UTF-8 bytes, and the two characters before it contain
    // no such byte. Adding 2 cuts the emoji in half, so decoding each chunk by itself would damage
    // it.
    const cut = ping.indexOf(0xf0) + 2;
    stream.write(ping.subarray(0, cut));
    // This chunk is not a byte array and offers only a subarray method, so the reader has to get
    // its bytes through that.
    stream.write({ subarray: () => ping.subarray(cut) });
    await flush();
    expect(stream.messages()).toEqual([{ type: 'ready' }, { type: 'pong', id: 'é€😀' }]);
  });

  it('refuses a bad first line without ending the pairing; a second stream authenticates', async () => {
    const h = harness();
    const { token, node } = await started(h);
    const wrong = node.open();
    // Only the last character changes. In 43 base64url characters for 32 bytes the last one
    // carries two zero bits, and "x" does not, so the altered token cannot equal the right one.
    wrong.line({ type: 'auth', token: `${token.slice(0, -1)}x` });
    const notAuth = node.open();
    notAuth.line({ type: 'ping', id: '1' });
    await flush();
    expect(wrong.aborted && notAuth.aborted).toBe(true);
    expect(h.lines.filter((l) => l.event === 'authentication-rejected')).toMatchObject([
      { expired: false, alreadyUsed: false },
      { expired: false, alreadyUsed: false },
    ]);
    expect(h.events).toEqual([]);
    const right = node.open();
    right.line({ type: 'auth', token });
    await flush();
    expect(right.messages()).toEqual([{ type: 'ready' }]);
    // The token is right but already spent, which the log tells apart from a wrong one through
    // alreadyUsed.
    const late = node.open();
    late.line({ type: 'auth', token });
    await flush();
    expect(late.aborted).toBe(true);
    expect(h.lines.filter((l) => l.event === 'authentication-rejected').at(-1)).toMatchObject({
      alreadyUsed: true,
    });
  });

  it('refuses the right token at the expiry even when the expiry end failed', async () => {
    const h = harness();
    const { token, node } = await started(h);
    // With the stop failing, the expired pairing cannot be taken down and its node can still open
    // streams. The token must be refused by its age, not by the pairing being gone.
    node.stopImpl = () => Promise.reject(new Error('stuck'));
    await vi.advanceTimersByTimeAsync(300000);
    const stream = node.open();
    stream.line({ type: 'auth', token });
    await flush();
    expect(stream.aborted).toBe(true);
    expect(h.lines.find((l) => l.event === 'authentication-rejected')).toMatchObject({ expired: true });
  });

  it('retries a failing expiry end every 2000 ms, with at most five lines for the retry', async () => {
    const h = harness();
    const { node, pairing } = await started(h);
    node.stopImpl = () => Promise.reject(new Error('stuck'));
    // The end first fails at 300000 ms and is tried again at each of the next seven 2000 ms steps.
    // That is more failures than the five lines allowed, so the rest show up as a suppressed
    // event.
    await vi.advanceTimersByTimeAsync(300000 + 2000 * 7);
    const retries = h.lines.filter((l) => l.event === 'expiry-cleanup-retry');
    expect(retries).toHaveLength(5);
    expect(retries[0]).toMatchObject({ retryMs: 2000 });
    expect(h.lines.filter((l) => l.event === 'repeated-event-suppressed')).toContainEqual(
      expect.objectContaining({ suppressedEvent: 'expiry-cleanup-retry' }),
    );
    node.stopImpl = null;
    // The next retry finds a stop that works, and only now does the page hear that the pairing
    // ended.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.events).toEqual([
      {
        sessionId: pairing.id,
        type: 'status',
        status: 'ended',
        message: 'QR expired. Create a new QR code.',
      },
    ]);
    // Five more retry intervals pass without another stop, so the retry timer is gone after the
    // success.
    const stopsThen = node.stops;
    await vi.advanceTimersByTimeAsync(10000);
    expect(node.stops).toBe(stopsThen);
  });

  it('aborts a stream that sends nothing within the authentication time', async () => {
    const h = harness();
    const { node } = await started(h);
    const stream = node.open();
    // One millisecond before the 15000 ms limit the stream must still be open; the next step
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(14999);
    expect(stream.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.aborted).toBe(true);
    expect(events(h)).toContain('authentication-timeout');
    expect(h.events).toEqual([]);
  });

  it('ends an authenticated pairing over 128 KiB before a line feed; an unauthenticated stream is only dropped, past a few KiB', async () => {
    const h = harness();
    const { node, token } = await started(h);
    const idle = node.open();
    // One character over 4096, without a line feed and before any token. The stream is dropped but
    // the page hears nothing, so a stranger cannot end the pairing this way.
    idle.write('x'.repeat(4097));
    await flush();
    expect(idle.aborted).toBe(true);
    expect(h.events).toEqual([]);
    const stream = node.open();
    stream.line({ type: 'auth', token });
    // 131072 is 128 times 1024, exactly the limit, and is accepted. The auth line before it ended
    // with its line feed and does not count. One more character passes the limit and ends the
    // pairing.
    stream.write('y'.repeat(131072));
    await flush();
    expect(stream.aborted).toBe(false);
    stream.write('y');
    await flush();
    expect(stream.aborted).toBe(true);
    expect(endedReasons(h)).toEqual(['signal-too-large']);
    expect(h.events.at(-1)).toMatchObject({
      status: 'ended',
      message: 'Phone signal was too large. Scan a new QR code.',
    });
  });

  // Each row gives a name, the line sent, the logged reason and the page's message. A number
  // parses and is unsupported, while null counts as invalid. The long offer is read as about
  // 120000 characters, under 131072, but each "1e5" becomes "100000" when written again, which
  // brings it to about 150000.
  it.each<[string, string, string, string]>([
    [
      'a ping id of 129 characters',
      JSON.stringify({ type: 'ping', id: 'i'.repeat(129) }),
      'unsupported-message',
      'Unsupported phone message. Scan a new QR code.',
    ],
    ['text that is not JSON', '{nope', 'invalid-message', 'Invalid phone message. Scan a new QR code.'],
    ['a number', '42', 'unsupported-message', 'Unsupported phone message. Scan a new QR code.'],
    ['null', 'null', 'invalid-message', 'Invalid phone message. Scan a new QR code.'],
    [
      'a second auth',
      JSON.stringify({ type: 'auth', token: 'x' }),
      'unsupported-message',
      'Unsupported phone message. Scan a new QR code.',
    ],
    [
      'an answer',
      JSON.stringify({ type: 'answer', sdp: 'v=0' }),
      'unsupported-message',
      'Unsupported phone message. Scan a new QR code.',
    ],
    [
      'a candidate whose sdpMLineIndex is 0.5',
      JSON.stringify({ type: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: 0.5 } }),
      'unsupported-message',
      'Unsupported phone message. Scan a new QR code.',
    ],
    ['a stop', JSON.stringify({ type: 'stop' }), 'phone-stopped', NO_CONNECTION],
    [
      'an offer under 128 KiB as read but over it as JSON',
      `{"type":"offer","sdp":"${'a'.repeat(80000)}","n":[${Array<string>(10000).fill('1e5').join(',')}]}`,
      'invalid-signal',
      'Invalid phone signal. Scan a new QR code.',
    ],
  ])('after authentication, %s ends the pairing', async (_what, line, reason, message) => {
    const h = harness();
    const { stream, pairing, node } = await authenticated(h);
    // The ping in the same chunk would be answered with a pong if reading went on after the line
    // that ends the pairing.
    stream.write(`${line}\n${JSON.stringify({ type: 'ping', id: 'after' })}\n`);
    await flush();
    expect(endedReasons(h)).toEqual([reason]);
    expect(h.events.at(-1)).toEqual({ sessionId: pairing.id, type: 'status', status: 'ended', message });
    expect(stream.aborted).toBe(true);
    expect(node.stops).toBe(1);
    // Nothing after the line that ended it is read.
    expect(stream.messages()).toEqual([{ type: 'ready' }]);
  });

  it('relays offers and candidates rebuilt from their known keys, from "paired" on', async () => {
    const h = harness();
    const { stream, pairing } = await authenticated(h);
    // The unknown key must not reach the page. In the candidate below, the extra key is dropped
    // too, but sdpMid stays although it is null.
    stream.line({ type: 'offer', sdp: 'v=0', injected: '<script>' });
    stream.line({ type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: null, extra: 1 } });
    await flush();
    // The first event is the "paired" status, skipped here to compare only the relayed signals.
    expect(h.events.slice(1)).toEqual([
      { sessionId: pairing.id, type: 'signal', message: { type: 'offer', sdp: 'v=0' } },
      {
        sessionId: pairing.id,
        type: 'signal',
        message: { type: 'candidate', candidate: { candidate: 'candidate:1', sdpMid: null } },
      },
    ]);
    expect(events(h)).toContain('offer-received');
  });

  it('ends an authenticated pairing whose stream closes; a close after the release does nothing', async () => {
    const h = harness();
    const first = await authenticated(h);
    first.stream.close();
    await flush();
    expect(endedReasons(h)).toEqual(['signaling-closed']);
    // A second pairing on the same harness, so the reasons list already holds one entry and must
    // not grow after the release.
    const second = await roundtrip(h);
    await h.service.release(h.owner, second.pairing.id);
    second.stream.close();
    await flush();
    expect(endedReasons(h)).toEqual(['signaling-closed']);
    // After the release there is no stream left to carry an answer, so the page's call is
    // rejected.
    await expect(
      h.service.signal(h.owner, second.pairing.id, { type: 'answer', sdp: 'v=0' }),
    ).rejects.toThrow('No active phone signaling channel');
  });

  it('ends the pairing when the ready line cannot be written within the write limit', async () => {
    const h = harness({ limits: { writeLimitMs: 1000 } });
    const { token, node } = await started(h);
    const stream = node.open();
    // A write that never settles; only the write limit can end the wait for the ready line.
    stream.sendImpl = () => new Promise(() => undefined);
    stream.line({ type: 'auth', token });
    await vi.advanceTimersByTimeAsync(1000);
    expect(endedReasons(h)).toEqual(['ready-send-failed']);
    expect(h.events.at(-1)).toMatchObject({ status: 'ended', message: 'Phone connection failed' });
  });
});

describe('limits on unauthenticated peers', () => {
  it('caps streams waiting to authenticate; past the cap they are rejected unread and the pairing waits', async () => {
    const h = harness({ limits: { maxUnauthenticatedStreams: 2 } });
    const { node, token } = await started(h);
    const a = node.open();
    const b = node.open();
    const c = node.open();
    // With a cap of two, the third stream is aborted on opening. It never gets a message handler,
    // so none of its bytes are read.
    expect([a.aborted, b.aborted, c.aborted]).toEqual([false, false, true]);
    expect(c.messageHandler).toBeNull();
    // A failed token frees the place of its stream, which is why the next one is let in and can
    // still authenticate.
    a.line({ type: 'auth', token: 'wrong' });
    await flush();
    const d = node.open();
    expect(d.aborted).toBe(false);
    d.line({ type: 'auth', token });
    await flush();
    expect(d.messages()).toEqual([{ type: 'ready' }]);
  });

  it('rate-limits streams per pairing within the window', async () => {
    const h = harness({ limits: { maxAuthAttempts: 3, authAttemptWindowMs: 60000 } });
    const { node, token } = await started(h);
    // Each attempt is finished before the next opens, so the cap on waiting streams plays no part
    // and only the attempt count of three is used up.
    for (let i = 0; i < 3; i++) {
      const stream = node.open();
      stream.line({ type: 'auth', token: 'wrong' });
      await flush();
    }
    const refused = node.open();
    expect(refused.aborted).toBe(true);
    expect(refused.messageHandler).toBeNull();
    // Once the 60000 ms window has passed, the old attempts no longer count and the right token
    // works.
    await vi.advanceTimersByTimeAsync(60000);
    const later = node.open();
    later.line({ type: 'auth', token });
    await flush();
    expect(later.messages()).toEqual([{ type: 'ready' }]);
  });

  it('ends a pairing whose phone stays silent after authentication until the release limit', async () => {
    const h = harness({ limits: { releaseLimitMs: 60000 } });
    const { pairing, node } = await authenticated(h);
    // The pairing has authenticated but sent no ping. It must last until one millisecond before
    // the limit and end on the limit itself.
    await vi.advanceTimersByTimeAsync(59999);
    expect(node.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(endedReasons(h)).toEqual(['release-timeout']);
    expect(h.events.at(-1)).toEqual({
      sessionId: pairing.id,
      type: 'status',
      status: 'ended',
      message: NO_CONNECTION,
    });
  });
});

describe('release, end and owners', () => {
  it('releases only after a round trip, once; the listener stops and "released" is sent', async () => {
    const h = harness();
    const auth = await authenticated(h);
    // Authentication alone is not enough for a release; the ping further down completes the round
    // trip.
    await expect(h.service.release(h.owner, auth.pairing.id)).rejects.toThrow(
      'Phone data roundtrip has not completed',
    );
    auth.stream.line({ type: 'ping', id: 'x' });
    await flush();
    await h.service.release(h.owner, auth.pairing.id);
    expect(auth.node.stops).toBe(1);
    expect(h.events.at(-1)).toEqual({ sessionId: auth.pairing.id, type: 'status', status: 'released' });
    // A second release is refused with the same message as one that came too early.
    await expect(h.service.release(h.owner, auth.pairing.id)).rejects.toThrow(
      'Phone data roundtrip has not completed',
    );
    // A released pairing still exists for its page, which can end it once; only then is there no
    // active pairing.
    await h.service.end(h.owner, auth.pairing.id);
    await expect(h.service.end(h.owner, auth.pairing.id)).rejects.toThrow('No active phone camera pairing');
  });

  it('keeps a released pairing silent past the release limit', async () => {
    const h = harness({ limits: { releaseLimitMs: 1000 } });
    const s = await roundtrip(h);
    await h.service.release(h.owner, s.pairing.id);
    // Five times the release limit passes, so a limit timer left running after the release would
    // have logged an end.
    await vi.advanceTimersByTimeAsync(5000);
    expect(endedReasons(h)).toEqual([]);
  });

  it('writes the page answer and candidates; refuses other shapes and sizes', async () => {
    const h = harness();
    const { stream, pairing } = await roundtrip(h);
    // The page's extra key is passed on to the phone, unlike unknown keys in the phone's messages,
    // which are dropped.
    await h.service.signal(h.owner, pairing.id, { type: 'answer', sdp: 'v=0', note: 'kept' });
    expect(stream.messages().at(-1)).toEqual({ type: 'answer', sdp: 'v=0', note: 'kept' });
    expect(events(h)).toContain('answer-sent');
    await expect(h.service.signal(h.owner, pairing.id, { type: 'offer', sdp: 'v=0' })).rejects.toThrow(
      'Unsupported phone camera signal',
    );
    // The sdp alone has exactly 131072 characters, so the JSON around it takes the message over
    // the limit.
    await expect(
      h.service.signal(h.owner, pairing.id, { type: 'answer', sdp: 'x'.repeat(131072) }),
    ).rejects.toThrow('Phone camera signal is too large');
    // The pairing id is right here but the owner is not; in the next call the owner is right and
    // the id is unknown. Each is refused with its own message.
    await expect(h.service.signal(makeOwner(8), pairing.id, { type: 'stop' })).rejects.toThrow(
      'Phone camera session owner mismatch',
    );
    await expect(h.service.signal(h.owner, 'other-id', { type: 'stop' })).rejects.toThrow(
      'No active phone camera pairing',
    );
  });

  it('a failed stop leaves the pairing as it was; the page may end it again', async () => {
    const h = harness();
    const { pairing, node } = await started(h);
    // The stop fails once for the page's first call. The pairing has to stay in place, as the
    // second call could not end it otherwise.
    node.stopImpl = () => Promise.reject(new Error('stuck'));
    await expect(h.service.end(h.owner, pairing.id)).rejects.toThrow('Could not stop phone camera listener');
    expect(h.lines.find((l) => l.event === 'listener-stop-failed')).toMatchObject({ errorName: 'Error' });
    node.stopImpl = null;
    await h.service.end(h.owner, pairing.id);
    // A single "ended" event: the failed attempt must not have told the page anything.
    expect(h.events).toEqual([
      { sessionId: pairing.id, type: 'status', status: 'ended', message: 'Pairing ended' },
    ]);
  });

  it('ends the pairing of a lost page without telling that page', async () => {
    const h = harness();
    const { node } = await started(h);
    // The page has gone, so the end is only logged and no event is sent.
    await h.service.rendererGone(h.owner.id);
    expect(node.stops).toBe(1);
    expect(endedReasons(h)).toEqual(['renderer-gone']);
    expect(h.events).toEqual([]);
    // A lost page may reload and pair again, but a destroyed owner may not: its next start is
    // cancelled.
    await h.service.ownerDestroyed(h.owner.id);
    await expect(h.service.start(h.owner)).rejects.toThrow('Pairing cancelled');
  });

  it('ends the pairing when its listener goes away by itself', async () => {
    const h = harness();
    const { node, pairing } = await started(h);
    // Calls the handlers the service registered on the node, as a listener does when it goes away
    // unasked.
    for (const gone of node.goneHandlers) gone();
    await flush();
    expect(endedReasons(h)).toEqual(['listener-gone']);
    expect(h.events).toEqual([
      { sessionId: pairing.id, type: 'status', status: 'ended', message: NO_CONNECTION },
    ]);
  });
});

describe('network watch and quit', () => {
  // The two rows separate a move to another network from having none; the page gets a different
  // message and reason for each.
  it.each<[string, string | undefined, string, string]>([
    ['another usable address', '10.0.0.5', 'network-changed', 'Network changed. Create a new QR code.'],
    [
      'no address',
      undefined,
      'network-unavailable',
      'No network connection. Connect to a network and try again.',
    ],
  ])('ends a waiting pairing on %s with that event reason', async (_what, next, reason, message) => {
    const h = harness();
    const { pairing } = await started(h);
    h.setIp(next);
    // The watch must notice the change within 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    // Unlike the other ended events in these tests, this one also carries the reason to the page.
    expect(h.events).toEqual([{ sessionId: pairing.id, type: 'status', status: 'ended', message, reason }]);
    expect(h.lines.find((l) => l.event === 'network-changed')).toMatchObject({
      previousIp: '192.168.1.20',
      usable: next !== undefined,
    });
  });

  it('ignores address changes once the phone has authenticated', async () => {
    const h = harness();
    await authenticated(h);
    h.setIp('10.0.0.5');
    // Five times the 2000 ms in which a waiting pairing notices a change, so a watch still running
    // would have logged it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(events(h)).not.toContain('network-changed');
  });

  it('ends a waiting pairing at shutdown; the quit waits at most its limit for a stuck listener', async () => {
    const h = harness({ limits: { shutdownLimitMs: 5000 } });
    const { pairing } = await started(h);
    await h.service.shutdown();
    expect(h.events).toEqual([
      { sessionId: pairing.id, type: 'status', status: 'ended', message: 'Application is closing' },
    ]);

    let cleaned = false;
    // A second service with its own nodes, as the first one has already shut down and would refuse
    // a start.
    const stuck = harness({
      limits: { shutdownLimitMs: 5000 },
      cleanupTransport: () => {
        cleaned = true;
      },
    });
    const s = await started(stuck);
    // This stop never settles, so only the shutdown limit can let the quit go on.
    s.node.stopImpl = () => new Promise(() => undefined);
    let quitDone = false;
    // Not awaited, because the quit can finish only when the clock is moved below.
    void stuck.service.beforeQuit().then(() => (quitDone = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(quitDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitDone).toBe(true);
    // The transport is cleaned up even though the listener never stopped.
    expect(cleaned).toBe(true);
  });
});
