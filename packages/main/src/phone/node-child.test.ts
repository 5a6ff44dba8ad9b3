/**
 * The real listener in its child process, dialled by a Node peer over WebRTC-Direct on the loopback
 * address: the phone page's signalling steps, refused tokens, the port given back with the child, and
 * unauthenticated dials that leave neither memory nor the pairing behind.
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { PhoneCameraEvent } from '@kesu/shared';
import type { Libp2p } from 'libp2p';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PAIRING_LIMITS, type PairingOwner } from './contract.ts';
import { childNodeFactory } from './node-host.ts';
import type { CreateNode } from './pairing-node.ts';
import { PairingService, SIGNALING_PROTOCOL } from './service.ts';
import { createDialer, dialSignaling } from './test-support/node-dialer.ts';

const LOOPBACK = '127.0.0.1';
/**
 * Spreads test processes over different ports: process id 1234 gives 28772 + 234 * 4 = 29708. Each
 * run then takes the next number, so tests in this process do not share a port.
 */
let nextPort = 28772 + (process.pid % 500) * 4;

/**
 * One service with everything a test observes of it: events, raw and parsed log lines, and the ids
 * of the child processes it started.
 */
interface Run {
  service: PairingService;
  events: PhoneCameraEvent[];
  lines: Record<string, unknown>[];
  raw: string[];
  pids: number[];
  owner: PairingOwner;
  /**
   * Milliseconds added to the service's clock, so a test can expire a token without waiting.
   */
  clock: { offset: number };
}

const dialers: Libp2p[] = [];
const services: PairingService[] = [];

afterEach(async () => {
  // Taking all entries out with splice leaves the list empty for the next test. A dialer that
  // fails to stop is ignored, so the services below are still ended.
  await Promise.all(dialers.splice(0).map((dialer) => Promise.resolve(dialer.stop()).catch(() => undefined)));
  // Ends whatever pairing a test left open, and its child with it. The quit test has already
  // called this on its service, so a second call must do no harm.
  await Promise.all(services.splice(0).map((service) => service.beforeQuit()));
});

/**
 * Passing undefined as the port still takes a fresh one. The options are spread last and win over
 * the defaults, but authTimeoutMs here reaches only the child's limits; the service's own value
 * must be given in the options as well.
 */
function run(
  port = nextPort++,
  options: ConstructorParameters<typeof PairingService>[0] = {},
  authTimeoutMs = 15000,
): Run {
  const events: PhoneCameraEvent[] = [];
  const raw: string[] = [];
  const pids: number[] = [];
  const clock = { offset: 0 };
  const factory = childNodeFactory({
    protocol: SIGNALING_PROTOCOL,
    limits: { maxConnections: 8, maxStreamsPerConnection: 2, authTimeoutMs },
    startLimitMs: 20000,
    stopLimitMs: 3000,
  });
  // Wraps the real factory to note each child's process id, in start order, so that pids[0]
  // belongs to the first pairing.
  const createNode: CreateNode = async (request) => {
    const node = await factory(request);
    const pid = (node as { pid?: number }).pid;
    if (pid !== undefined) pids.push(pid);
    return node;
  };
  const service = new PairingService({
    lanIp: LOOPBACK,
    udpPort: port,
    phoneUrl:
      'https://phone.example/phone-camera/releases/0123456789abcdef0123456789abcdef01234567/index.html',
    notify: (_owner, event) => events.push(event),
    log: (line) => raw.push(line),
    createNode,
    now: () => Date.now() + clock.offset,
    ...options,
  });
  services.push(service);
  return {
    service,
    events,
    raw,
    pids,
    clock,
    owner: { id: 1, isDestroyed: () => false, send: () => undefined },
    // Parsed again at each read, so it includes lines logged since the last one. Every line must
    // be the prefix followed by a JSON object, or the parse throws.
    get lines() {
      return raw.map((line) => JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>);
    },
  };
}

/**
 * The payload travels in the URL's fragment as base64url-encoded JSON; the address in it is what
 * the phone dials.
 */
function payloadOf(url: string): { id: string; address: string; token: string } {
  return JSON.parse(Buffer.from(url.slice(url.indexOf('#') + 1), 'base64url').toString('utf8')) as {
    id: string;
    address: string;
    token: string;
  };
}

/**
 * Uses a new dialer for each dial, so attempts do not share a connection, and records it for the
 * clean-up after the test.
 */
async function dial(address: string) {
  const dialer = await createDialer();
  dialers.push(dialer);
  return dialSignaling(dialer, address, SIGNALING_PROTOCOL);
}

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and throws when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls in real time every 50 ms, because child exits and relayed events arrive with no promise to
 * await. The condition is tested before the deadline, so one that has just come true still passes.
 */
async function until(test: () => boolean, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const isType = (type: string) => (message: unknown) => (message as { type?: unknown }).type === type;

describe('the pairing listener in its child process', { timeout: 60000 }, () => {
  it('authenticates, answers ready and pong, relays the offer, writes the answer, releases and ends its child', async () => {
    const port = nextPort++;
    const r = run(port);
    const pairing = await r.service.start(r.owner);
    const { address, token } = payloadOf(pairing.url);
    expect(address).toMatch(/^\/ip4\/127\.0\.0\.1\/udp\/\d+\/webrtc-direct\/certhash\/.+\/p2p\/.+$/);
    const phone = await dial(address);
    phone.line({ type: 'auth', token });
    // Sent without waiting for ready, to show that a line right behind the auth line is kept and
    // answered after it.
    phone.line({ type: 'ping', id: 'first' });
    await phone.waitFor((m) => isType('pong')(m) && (m as { id?: unknown }).id === 'first');
    expect(phone.received.slice(0, 2)).toEqual([{ type: 'ready' }, { type: 'pong', id: 'first' }]);
    // The extra field must not reach the page: the relayed offer below holds only type and sdp.
    phone.line({ type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n', extra: 'dropped' });
    await until(() => r.events.some((e) => e.type === 'signal'));
    expect(r.events.map((e) => (e.type === 'status' ? e.status : e.type))).toEqual([
      'paired',
      'roundtrip',
      'signal',
    ]);
    expect(r.events[2]).toEqual({
      sessionId: pairing.id,
      type: 'signal',
      message: { type: 'offer', sdp: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n' },
    });
    await r.service.signal(r.owner, pairing.id, { type: 'answer', sdp: 'v=0 answer' });
    await phone.waitFor(isType('answer'));
    await r.service.release(r.owner, pairing.id);
    await phone.closed();
    // The child exits on its own time after the release, so its end is polled for.
    await until(() => !alive(r.pids[0]!));
    expect(r.events.at(-1)).toEqual({ sessionId: pairing.id, type: 'status', status: 'released' });

    // The port came back with the child: a new pairing listens on it at once.
    const again = await r.service.start(r.owner);
    expect(payloadOf(again.url).address).toContain(`/udp/${port}/`);
    const log = r.raw.join('\n');
    // The token lets a phone pair and the URL contains it, so neither may appear in the log.
    expect(log).not.toContain(token);
    expect(log).not.toContain(pairing.url);
  });

  it('refuses a wrong, an expired and a spent token; the pairing keeps waiting for the right one', async () => {
    const r = run();
    const pairing = await r.service.start(r.owner);
    const { address, token } = payloadOf(pairing.url);

    const wrong = await dial(address);
    // Changes only the first character, to A, or to B when it already is A, so the token keeps its
    // length but always differs.
    wrong.line({ type: 'auth', token: token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) });
    await wrong.closed();

    // Puts the service 301 seconds ahead, past the token's life. Setting it back lets the same
    // token succeed next, which shows that the expired attempt did not spend it.
    r.clock.offset = 301000;
    const expired = await dial(address);
    expired.line({ type: 'auth', token });
    await expired.closed();
    r.clock.offset = 0;

    const right = await dial(address);
    right.line({ type: 'auth', token });
    await right.waitFor(isType('ready'));

    const spent = await dial(address);
    spent.line({ type: 'auth', token });
    await spent.closed();

    const refusals = r.lines.filter((l) => l.event === 'authentication-rejected');
    // One pair per refusal, in dial order: the wrong token is neither expired nor used, the second
    // only expired, the third only used.
    expect(refusals.map((l) => [l.expired, l.alreadyUsed])).toEqual([
      [false, false],
      [true, false],
      [false, true],
    ]);
    expect(wrong.received).toEqual([]);
    expect(r.events.filter((e) => e.type === 'status' && e.status === 'ended')).toEqual([]);
  });

  it('fails one start on a taken port with ICE_UDP_LISTENER_FAILED, and starts the next once it is free', async () => {
    const port = nextPort++;
    const socket = createSocket('udp4');
    // Holds the port on the same address before the start, so the child cannot bind it.
    await new Promise<void>((resolve) => socket.bind(port, LOOPBACK, resolve));
    const r = run(port);
    await expect(r.service.start(r.owner)).rejects.toThrow();
    expect(r.lines.find((l) => l.event === 'pairing-start-failed')).toMatchObject({
      errorCode: 'ICE_UDP_LISTENER_FAILED',
    });
    // Waits until the socket is really closed; starting earlier could meet the port still taken.
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    const pairing = await r.service.start(r.owner);
    expect(payloadOf(pairing.url).address).toContain(`/udp/${port}/`);
  });

  it('takes 50 unauthenticated dials without growing and still pairs the phone that knows the token', async () => {
    // By default only 20 streams are read per 60 seconds; the higher limit lets all the dials have
    // their token checked.
    const r = run(undefined, { limits: { ...DEFAULT_PAIRING_LIMITS, maxAuthAttempts: 1000 } });
    const pairing = await r.service.start(r.owner);
    const { address, token } = payloadOf(pairing.url);
    // Reads the child's resident memory from /proc, where it is given in kB, so this test needs a
    // Linux system.
    const rss = () => {
      const status = readFileSync(`/proc/${r.pids[0]}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
    };
    // The listener also limits how fast one host may connect; a dial it turns away may never reach a stream.
    const rounds = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const dialer = await createDialer();
        try {
          const stream = await dialSignaling(dialer, address, SIGNALING_PROTOCOL);
          // 2000 bytes stay below the default 4096 a stream may hold before its first line feed,
          // so the child's data is buffered by the service, not cut off for size.
          stream.raw('x'.repeat(2000));
          stream.line({ type: 'auth', token: 'not-the-token' });
          await stream.closed();
        } catch {
          // Refused before a stream was open.
        } finally {
          await dialer.stop();
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    // The first ten dials take one-time allocations out of the measurement; the next 40 may add
    // less than 32 MiB together, about 0.8 MiB each.
    await rounds(10);
    const before = rss();
    await rounds(40);
    const after = rss();
    expect(after - before).toBeLessThan(32 * 1024 * 1024);
    // The log holds five lines per event; the pairing itself counts every stream.
    expect(r.service.current?.streamCount).toBeGreaterThan(40);
    expect(r.service.current?.unauthenticatedStreams).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const phone = await dial(address);
    phone.line({ type: 'auth', token });
    await phone.waitFor(isType('ready'));
  });

  it('closes a connection that opens no stream within the authentication time; the pairing waits on', async () => {
    // The time is given twice: once for the service and once for the child, whose timer closes the
    // idle connection.
    const r = run(undefined, { authTimeoutMs: 1500 }, 1500);
    const pairing = await r.service.start(r.owner);
    const { address, token } = payloadOf(pairing.url);
    const dialer = await createDialer();
    dialers.push(dialer);
    const { multiaddr } = await import('@multiformats/multiaddr');
    // Opens a connection but no signalling stream, so the service hears nothing of it and only the
    // child can close it.
    const connection = await dialer.dial(multiaddr(address));
    const opened = Date.now();
    await until(() => connection.status === 'closed', 10000);
    // The child may start its 1500 ms before the dial resolves here, so the lower bound leaves 500
    // ms of slack.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1000);
    const phone = await dial(address);
    phone.line({ type: 'auth', token });
    await phone.waitFor(isType('ready'));
  });

  it('ends a waiting pairing at quit and leaves no child behind', async () => {
    const r = run();
    const pairing = await r.service.start(r.owner);
    expect(alive(r.pids[0]!)).toBe(true);
    await r.service.beforeQuit();
    // The whole event list is compared: quitting sends exactly one ended event, with the closing
    // message.
    expect(r.events).toEqual([
      { sessionId: pairing.id, type: 'status', status: 'ended', message: 'Application is closing' },
    ]);
    await until(() => !alive(r.pids[0]!));
  });
});
