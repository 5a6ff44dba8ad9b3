/**
 * The pairing service: one pairing at a time for the whole application. Each start builds a listener in
 * a child process of its own, a pairing id and a one-time token, and answers the phone page's URL; the
 * phone authenticates on a signalling stream, proves a round trip, and from then on the service only
 * relays the WebRTC negotiation between the phone and the main window's page until the page releases
 * the pairing. Order comes from one operation chain; every wait has its limit.
 */
import { randomUUID } from 'node:crypto';
import {
  createPairingLog,
  isPhoneSignal,
  jsonByteLength,
  PHONE_SIGNAL_LIMIT_BYTES,
  rebuildPhoneSignal,
  summarizePairingError,
  utf8ByteLength,
  type PairingLog,
  type PhoneCameraEvent,
  type PhonePairing,
  type PhonePairingStatus,
} from '@kesu/shared';
import type { ChannelHost, PageGone } from '../app/index.ts';
import { registerPhoneChannels } from './channels.ts';
import {
  checkPhoneCameraUrl,
  DEFAULT_PAIRING_LIMITS,
  DEFAULT_PHONE_CAMERA_URL,
  type PairingLimits,
  type PairingOwner,
  type PhoneCameraService,
  type PhoneCameraServiceOptions,
} from './contract.ts';
import { isUsableLanIp } from './network.ts';
import { childNodeFactory, killPairingNodes } from './node-host.ts';
import type { CreateNode, PairingNode, PairingStream } from './pairing-node.ts';
import { matchesToken, pairingPayload, randomPairingToken } from './tokens.ts';

/**
 * The same value goes to the child node factory and to `node.handle`, so both sides of the child
 * process agree on the protocol name.
 */
export const SIGNALING_PROTOCOL = '/kesu/phone-poc/1.0.0';
export const PHONE_CAMERA_EVENT = 'phone-camera-event';
/**
 * Passing this limit only writes a log line; the pairing stays open until `tokenTtlMs` runs out.
 */
const WAITING_NOTE_MS = 30000;
/**
 * Pause before another attempt when the listener could not be stopped at expiry.
 */
const EXPIRY_RETRY_MS = 2000;
/**
 * Counted in string length, not bytes. A ping with a longer id is not answered: it falls through
 * to the unsupported message branch and ends the pairing.
 */
const MAX_PING_ID = 128;
const NO_CONNECTION = 'No connection to phone. Create a new QR code.';

/**
 * Normal progress is waiting, paired, roundtrip, released; `ended` can follow any of them.
 * Decisions are taken on the boolean flags of the session, while this value serves the log and is
 * put back when an end fails.
 */
type SessionStatus = 'waiting' | 'paired' | 'roundtrip' | 'released' | 'ended';

/**
 * State of one pairing, shared by the queued operations, the timers and the stream handlers.
 * Because these interleave at every await, code that resumes after a wait has to check the flags
 * again.
 */
interface PairingSession {
  readonly diagnosticId: string;
  readonly log: PairingLog;
  streamCount: number;
  readonly id: string;
  /**
   * Valid for one authentication: cleared when a phone succeeds and again when the pairing ends.
   */
  token: string;
  readonly address: string;
  url: string;
  readonly lanIp: string;
  /**
   * Milliseconds on the service's own clock. `handleAuth` compares against it directly, so a late
   * expiry timer does not lengthen the token's life.
   */
  readonly expiresAt: number;
  status: SessionStatus;
  /**
   * Set once a phone has authenticated and not reset afterwards; it stops both expiry and network
   * changes from ending the pairing.
   */
  used: boolean;
  /**
   * True only after the listener has really stopped. While the stop is still running, `ending` is
   * set instead, and a failed stop clears `ending` again.
   */
  ended: boolean;
  ending: boolean;
  /**
   * Set before the listener is stopped for a release, and taken back if that stop fails.
   */
  released: boolean;
  roundtrip: boolean;
  readonly node: PairingNode;
  readonly owner: PairingOwner;
  /**
   * The page's generation when the pairing was requested. Once the page reloads or closes the
   * numbers differ, and the pairing counts as inactive.
   */
  readonly ownerGeneration: number;
  /**
   * Tail of the writes to the phone. It never rejects, so a failed write does not block the next
   * one.
   */
  writeQueue: Promise<void>;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  networkTimer: ReturnType<typeof setInterval> | undefined;
  waitingTimer: ReturnType<typeof setTimeout> | undefined;
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
  stream: PairingStream | undefined;
  /**
   * The stop in progress or completed, shared by every caller; cleared after a failure so that a
   * later call tries again.
   */
  nodeStopPromise: Promise<void> | undefined;
  /** Streams open and not yet authenticated. */
  unauthenticatedStreams: number;
  /** When the streams of the current window were opened. */
  authAttempts: number[];
}

/**
 * State of one signalling stream. Several may be open while the phone has not authenticated, but
 * only one can become the pairing's `stream`.
 */
interface StreamState {
  /**
   * Decoded text still waiting for its newline.
   */
  buffer: string;
  authenticated: boolean;
  /**
   * Means the stream is finished, whether the service dropped it or it closed by itself.
   */
  rejected: boolean;
  /** Counted among the pairing's unauthenticated streams. */
  counted: boolean;
  /**
   * Tail of the chunk handlers. A chunk waits for the one before it, since handling may await a
   * write in the middle of a line sequence.
   */
  chunks: Promise<void>;
  authTimer: ReturnType<typeof setTimeout> | undefined;
  readonly decoder: { decode(bytes: Uint8Array, options: { stream: boolean }): string };
}

/**
 * Keeps a timer from holding the process open. A timer without an `unref` method is returned
 * unchanged.
 */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A chunk as bytes: a byte array as it is, a list of byte arrays as one. */
export function toSignalBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  // Covers byte list objects that are not a `Uint8Array` themselves: `subarray` without arguments
  // asks for the whole content, and the result is accepted only if it is a real byte array.
  if (isRecord(chunk) && typeof chunk.subarray === 'function') {
    const bytes = (chunk.subarray as () => unknown).call(chunk);
    if (bytes instanceof Uint8Array) return bytes;
  }
  throw new Error('Invalid signaling frame');
}

/**
 * Rejects with a `TimeoutError` when the work takes too long. The work itself is not cancelled; it
 * runs on, and its late result or error is ignored because the outer promise has already settled.
 */
function withLimit<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = unref(
      setTimeout(() => reject(Object.assign(new Error(text), { name: 'TimeoutError' })), ms),
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/**
 * Requests from the page and lifecycle moments pass through `serialize`, while incoming stream
 * data runs on each stream's own chunk chain and may call `endSession` directly. The flags on
 * `current` keep the two in step.
 */
export class PairingService implements PhoneCameraService {
  readonly name = 'Phone camera';
  readonly logSink: ((text: string) => void) | undefined;
  readonly resolveInterfaceName: ((address: string) => string | undefined) | undefined;
  readonly resolveLanIp: () => string | undefined;
  readonly networkPollMs: number;
  readonly udpPort: number;
  readonly phoneUrl: string;
  readonly tokenTtlMs: number;
  readonly authTimeoutMs: number;
  readonly createNode: CreateNode;
  readonly notify: (owner: PairingOwner, event: PhoneCameraEvent) => void;
  readonly limits: PairingLimits;
  /**
   * Ids are added and not removed, so a closed page's id can no longer start or own a pairing.
   */
  readonly destroyedOwners = new Set<number>();
  /**
   * Counts how often each page was lost. A missing entry reads as 0.
   */
  readonly ownerGenerations = new Map<number, number>();
  /**
   * Still refers to a pairing after it has ended or been released, until the next start replaces
   * it; check its flags before treating it as live.
   */
  current: PairingSession | undefined;
  operations: Promise<unknown> = Promise.resolve();
  /**
   * Goes from false to true once and stays there; from then on no pairing can start.
   */
  closing = false;
  readonly #now: () => number;
  readonly #cleanupTransport: () => void | Promise<void>;
  /**
   * True while a network change waits in the operation chain or is being handled, so later polls
   * do not queue the same end again.
   */
  #networkChangeHandling = false;

  constructor(options: PhoneCameraServiceOptions = {}) {
    const phoneUrl = options.phoneUrl ?? DEFAULT_PHONE_CAMERA_URL;
    checkPhoneCameraUrl(phoneUrl);
    this.logSink = options.log;
    this.resolveInterfaceName = options.resolveInterfaceName;
    const fixed = options.lanIp;
    // A resolver takes precedence over the fixed address. With neither, the address is undefined.
    this.resolveLanIp = options.resolveLanIp ?? (() => fixed);
    this.networkPollMs = options.networkPollMs ?? 2000;
    this.udpPort = options.udpPort ?? 8772;
    this.phoneUrl = phoneUrl;
    this.tokenTtlMs = options.tokenTtlMs ?? 300000;
    this.authTimeoutMs = options.authTimeoutMs ?? 15000;
    // Must come before the node factory below, which reads the merged limits. Options replace just
    // the limits they name.
    this.limits = { ...DEFAULT_PAIRING_LIMITS, ...options.limits };
    this.createNode =
      options.createNode ??
      childNodeFactory({
        protocol: SIGNALING_PROTOCOL,
        limits: {
          maxConnections: this.limits.maxConnections,
          maxStreamsPerConnection: this.limits.maxStreamsPerConnection,
          authTimeoutMs: this.authTimeoutMs,
        },
        startLimitMs: this.limits.nodeStartLimitMs,
        stopLimitMs: this.limits.nodeStopLimitMs,
      });
    this.notify = options.notify ?? ((owner, event) => owner.send(PHONE_CAMERA_EVENT, event));
    this.#now = options.now ?? Date.now;
    this.#cleanupTransport = options.cleanupTransport ?? killPairingNodes;
  }

  // ---------------------------------------------------------------------------------------------
  // Subsystem moments

  registerChannels(channels: ChannelHost): () => void {
    return registerPhoneChannels(channels, this);
  }

  pageGone(page: PageGone): Promise<void> {
    // A closed page is barred for good. For any other reason only the generation rises, so the
    // same page id can pair again after a reload.
    return page.reason === 'closed' ? this.ownerDestroyed(page.pageId) : this.rendererGone(page.pageId);
  }

  /** Ends the pairing within its limit, then whatever the transport still holds, whatever came first. */
  async beforeQuit(): Promise<void> {
    // Both a failed and a timed-out shutdown are swallowed, so the transport cleanup below runs in
    // either case.
    await withLimit(this.shutdown(), this.limits.shutdownLimitMs, 'Phone camera shutdown timed out').catch(
      () => undefined,
    );
    try {
      await this.#cleanupTransport();
    } catch {
      // The quit goes on.
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Operations

  available(): boolean {
    return !this.closing && isUsableLanIp(this.currentLanIp());
  }

  async start(owner: PairingOwner): Promise<PhonePairing> {
    const diagnosticId = randomUUID();
    const log = createPairingLog(this.logSink, 'pairing', diagnosticId, this.#now);
    log('pairing-requested');
    // An early answer for the caller. The same conditions are tested again in `createSession`,
    // because the operation may wait behind others.
    if (this.closing || !this.available()) {
      const closing = this.closing;
      log('pairing-unavailable', { reason: closing ? 'shutting-down' : 'no-usable-network' });
      throw new Error(
        closing ? 'Phone camera service is shutting down' : 'Phone camera pairing is not available',
      );
    }
    // Read before queueing. If the page reloads while this start waits, the generation moves on,
    // say from 0 to 1, and `createSession` cancels the request made with 0.
    const generation = this.ownerGenerations.get(owner.id) ?? 0;
    try {
      return await this.serialize(() => this.createSession(owner, generation, diagnosticId, log));
    } catch (error) {
      log('pairing-start-failed', { ...summarizePairingError(error) });
      throw error;
    }
  }

  /**
   * Sends the page's answer or candidate to the phone. The write is awaited inside the operation,
   * so a release or end requested afterwards does not overtake it.
   */
  signal(owner: PairingOwner, pairingId: unknown, signal: unknown): Promise<void> {
    return this.serialize(async () => {
      const pairing = this.requireOwner(owner, pairingId);
      // Offers travel only from the phone to the page, so one coming from the page is refused.
      if (!isPhoneSignal(signal) || signal.type === 'offer')
        throw new Error('Unsupported phone camera signal');
      if (jsonByteLength(signal) > PHONE_SIGNAL_LIMIT_BYTES)
        throw new Error('Phone camera signal is too large');
      await this.enqueueSend(pairing, signal);
      if (signal.type === 'answer') pairing.log('answer-sent');
    });
  }

  /**
   * Stops the listener once the page no longer needs signalling. It leaves `ended` false, so `end`
   * still works on a released pairing, while a second release is refused.
   */
  release(owner: PairingOwner, pairingId: unknown): Promise<void> {
    return this.serialize(async () => {
      const pairing = this.requireOwner(owner, pairingId);
      // Needs an authenticated phone and an answered ping first; without them the channel would be
      // closed before it had proved to work.
      if (!pairing.used || !pairing.roundtrip || pairing.ended || pairing.released)
        throw new Error('Phone data roundtrip has not completed');
      // Must precede the stop. Stopping the node can close the phone's stream, and with this flag
      // set the close and gone handlers treat that as expected instead of ending the pairing as a
      // lost connection.
      pairing.released = true;
      try {
        await this.stopNode(pairing);
      } catch (error) {
        // The listener is still considered running, so the pairing becomes active again and the
        // release can be repeated.
        pairing.released = false;
        throw error;
      }
      // Cleared only after a successful stop; until then the release limit still ends a pairing
      // that got stuck.
      clearTimeout(pairing.releaseTimer);
      pairing.log('pairing-released');
      pairing.status = 'released';
      this.emitStatus(pairing, 'released');
    });
  }

  end(owner: PairingOwner, pairingId: unknown): Promise<void> {
    return this.serialize(async () => {
      const pairing = this.requireOwner(owner, pairingId);
      await this.endSession(pairing, 'Pairing ended', undefined, 'client-ended');
    });
  }

  rendererGone(ownerId: number): Promise<void> {
    // Raised at once, outside the chain, so that starts already queued or running for this page
    // notice it at their next check. It also means the end queued below sends no status to the
    // page that is gone.
    this.ownerGenerations.set(ownerId, (this.ownerGenerations.get(ownerId) ?? 0) + 1);
    return this.serialize(async () => {
      const pairing = this.current;
      if (pairing && pairing.owner.id === ownerId)
        await this.endSession(pairing, 'Preview closed', undefined, 'renderer-gone');
    });
  }

  ownerDestroyed(ownerId: number): Promise<void> {
    // Recorded before the queued work, so an operation that is already running sees the page as
    // destroyed.
    this.destroyedOwners.add(ownerId);
    return this.rendererGone(ownerId);
  }

  shutdown(): Promise<void> {
    // Set before queueing, so a start in progress gives up at its next check instead of delaying
    // the shutdown.
    this.closing = true;
    return this.serialize(async () => {
      const pairing = this.current;
      if (pairing) await this.endSession(pairing, 'Application is closing', undefined, 'app-shutdown');
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Internal steps

  currentLanIp(): string | undefined {
    // A resolver that throws counts as having no address, which makes pairing unavailable instead
    // of failing the caller.
    try {
      return this.resolveLanIp();
    } catch {
      return undefined;
    }
  }

  /**
   * Polls for a changed address while the QR code is unscanned, since the code holds the old
   * address. A poll interval of zero or less turns this off.
   */
  watchNetwork(pairing: PairingSession): void {
    if (this.networkPollMs <= 0) return;
    pairing.networkTimer = unref(
      setInterval(() => {
        if (this.#networkChangeHandling) return;
        if (this.current !== pairing || pairing.used || pairing.ended || pairing.ending) return;
        const next = this.currentLanIp();
        if (next === pairing.lanIp) return;
        const usable = isUsableLanIp(next);
        pairing.log('network-changed', {
          previousIp: pairing.lanIp,
          nextIp: usable ? next : undefined,
          usable,
        });
        this.#networkChangeHandling = true;
        void this.serialize(async () => {
          // A phone may have authenticated, or another pairing begun, while this operation waited
          // in the chain.
          if (this.current !== pairing || pairing.used) return;
          if (usable)
            await this.endSession(pairing, 'Network changed. Create a new QR code.', 'network-changed');
          else
            await this.endSession(
              pairing,
              'No network connection. Connect to a network and try again.',
              'network-unavailable',
            );
        })
          .catch(() => undefined)
          .finally(() => {
            // Reset even if ending failed. The address still differs then, so the next poll tries
            // again.
            this.#networkChangeHandling = false;
          });
      }, this.networkPollMs),
    );
  }

  stopWatchingNetwork(pairing: PairingSession): void {
    clearInterval(pairing.networkTimer);
    pairing.networkTimer = undefined;
  }

  /**
   * Replaces any expiry timer already set, so a pairing has at most one. A negative delay is
   * treated as zero.
   */
  scheduleExpiry(pairing: PairingSession, delay: number): void {
    clearTimeout(pairing.expiryTimer);
    pairing.expiryTimer = unref(
      setTimeout(
        () => {
          pairing.expiryTimer = undefined;
          // Evaluated afresh at each use: once before ending and once after a failed end, as the
          // pairing may have been scanned or replaced in between.
          const unscanned = () => this.current === pairing && !pairing.used && !pairing.ended;
          void this.serialize(async () => {
            if (!unscanned()) return;
            try {
              await this.endSession(pairing, 'QR expired. Create a new QR code.', undefined, 'qr-expired');
            } catch {
              if (!unscanned()) return;
              pairing.log('expiry-cleanup-retry', { retryMs: EXPIRY_RETRY_MS });
              // `endSession` restored the flags when the stop failed, so the pairing is still open
              // and needs another timer.
              this.scheduleExpiry(pairing, EXPIRY_RETRY_MS);
            }
          });
        },
        Math.max(0, delay),
      ),
    );
  }

  /** Runs the operation once the previous one has settled; the chain itself never fails. */
  serialize<T>(operation: () => Promise<T>): Promise<T> {
    // The operation is given for both outcomes, so it runs whether the previous one succeeded or
    // failed. An operation must not await another `serialize` call: the inner one would wait for
    // the outer to settle, and neither would finish.
    const result = this.operations.then(operation, operation);
    // The tail swallows the failure; the caller still receives it through `result`.
    this.operations = result.catch(() => undefined);
    return result;
  }

  /**
   * True while the page exists and has not been lost since the given generation was read.
   */
  isOwnerCurrent(owner: PairingOwner, generation: number): boolean {
    return (
      !this.destroyedOwners.has(owner.id) &&
      !owner.isDestroyed() &&
      (this.ownerGenerations.get(owner.id) ?? 0) === generation
    );
  }

  /**
   * Checks the page again after each long wait, because it can reload or close while the old
   * listener stops or the new one starts. Any failure after the node exists must also stop that
   * node, or its process would keep running.
   */
  async createSession(
    owner: PairingOwner,
    generation: number,
    diagnosticId: string,
    log: PairingLog,
  ): Promise<PhonePairing> {
    if (this.closing) throw new Error('Phone camera service is shutting down');
    if (!this.isOwnerCurrent(owner, generation)) throw new Error('Pairing cancelled');
    // Read again here rather than taken from `start`, as the network may have changed while the
    // operation was queued.
    const lanIp = this.currentLanIp();
    if (this.closing || !isUsableLanIp(lanIp)) throw new Error('Phone camera pairing is not available');
    // The old listener has to be gone first, as the new one uses the same configured UDP port. If
    // it cannot be stopped, this start fails and the old pairing stays current.
    if (this.current) await this.endSession(this.current, 'Previous pairing ended', undefined, 'replaced');
    const id = randomPairingToken();
    const token = randomPairingToken();
    let interfaceName: string | undefined;
    // The name is used only in the log, so a failing lookup must not stop the pairing.
    try {
      interfaceName = this.resolveInterfaceName?.(lanIp);
    } catch {
      interfaceName = undefined;
    }
    log('listener-starting', { lanIp, interfaceName, port: this.udpPort, tokenTtlMs: this.tokenTtlMs });
    const node = await this.createNode({ lanIp, udpPort: this.udpPort });

    // Tells the cleanup below whether a session already exists or only the bare node has to be
    // stopped.
    let pairing: PairingSession | undefined;
    try {
      if (this.closing || !this.isOwnerCurrent(owner, generation)) throw new Error('Pairing cancelled');
      const addresses = node.addresses;
      let address = addresses.find((text) => text.includes(`/ip4/${lanIp}/`)) ?? addresses[0];
      if (address === undefined) throw new Error('Phone camera listener did not advertise a LAN address');
      // The phone's address must name the peer; it is added when the node advertised the address
      // without it.
      if (!address.includes('/p2p/')) address = `${address}/p2p/${node.peerId}`;
      const expiresAt = this.#now() + this.tokenTtlMs;
      // The pairing id, address and token go into the URL after `#`. Browsers do not include that
      // part in the HTTP request for the page.
      const session: PairingSession = {
        diagnosticId,
        log,
        streamCount: 0,
        id,
        token,
        address,
        url: `${this.phoneUrl}#${pairingPayload(id, address, token)}`,
        lanIp,
        expiresAt,
        status: 'waiting',
        used: false,
        ended: false,
        ending: false,
        released: false,
        roundtrip: false,
        node,
        owner,
        ownerGeneration: generation,
        writeQueue: Promise.resolve(),
        expiryTimer: undefined,
        networkTimer: undefined,
        waitingTimer: undefined,
        releaseTimer: undefined,
        stream: undefined,
        nodeStopPromise: undefined,
        unauthenticatedStreams: 0,
        authAttempts: [],
      };
      pairing = session;
      // Must be set before the stream handler is registered, since `isActive` turns away streams
      // of a pairing that is not current.
      this.current = session;
      this.scheduleExpiry(session, this.tokenTtlMs);
      node.onGone?.(() => {
        void this.serialize(async () => {
          // The listener is expected to go away after an end or a release; at any other time its
          // loss ends the pairing.
          if (session.ended || session.released) return;
          await this.endSession(session, NO_CONNECTION, undefined, 'listener-gone');
        }).catch(() => undefined);
      });
      await node.handle(SIGNALING_PROTOCOL, (stream) => this.handleStream(session, stream));
      // Last check before the URL is handed out; registering the handler was another wait during
      // which the page could go.
      if (this.closing || !this.isOwnerCurrent(owner, generation)) throw new Error('Pairing cancelled');
      this.watchNetwork(session);
      log('listener-ready', { lanIp, port: this.udpPort });
      session.waitingTimer = unref(
        setTimeout(() => {
          if (this.current === session && !session.used && !session.ended)
            log('waiting-for-phone', { signalingStreams: session.streamCount, authenticated: false });
        }, WAITING_NOTE_MS),
      );
      return {
        id,
        url: session.url,
        expiresAt: new Date(expiresAt).toISOString(),
        diagnosticId,
      };
    } catch (error) {
      if (pairing) {
        // Cleared so that no later request finds the half-built pairing.
        if (this.current === pairing) this.current = undefined;
        clearTimeout(pairing.expiryTimer);
        clearTimeout(pairing.waitingTimer);
        this.stopWatchingNetwork(pairing);
        // A failing stop is swallowed here, so the caller gets the error that caused the cleanup.
        await this.stopNode(pairing).catch(() => undefined);
      } else {
        await node.stop().catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * Whether phone messages may still be handled and writes made. It turns false as soon as an end
   * or release begins, before the listener has stopped.
   */
  isActive(pairing: PairingSession): boolean {
    return (
      this.current === pairing &&
      !pairing.ended &&
      !pairing.ending &&
      !pairing.released &&
      this.isOwnerCurrent(pairing.owner, pairing.ownerGeneration)
    );
  }

  emit(pairing: PairingSession, event: PhoneCameraEvent): void {
    // Looser than `isActive` on purpose of the final statuses: `ended` and `released` are sent
    // when the pairing is no longer active, and would be lost under the stricter test.
    if (this.current !== pairing || !this.isOwnerCurrent(pairing.owner, pairing.ownerGeneration)) return;
    try {
      this.notify(pairing.owner, event);
    } catch {
      // A page that cannot hear the event learns of the end through its own requests.
    }
  }

  emitStatus(
    pairing: PairingSession,
    status: PhonePairingStatus,
    message?: string,
    reason?: 'network-changed' | 'network-unavailable',
  ): void {
    const event: {
      sessionId: string;
      type: 'status';
      status: PhonePairingStatus;
      message?: string;
      reason?: 'network-changed' | 'network-unavailable';
    } = { sessionId: pairing.id, type: 'status', status };
    // Optional fields are left out when absent, not sent as undefined.
    if (message !== undefined) event.message = message;
    if (reason !== undefined) event.reason = reason;
    this.emit(pairing, event);
  }

  /** Writes one line to the pairing's authenticated stream, after the writes asked for before it. */
  enqueueSend(pairing: PairingSession, message: unknown): Promise<void> {
    const write = async () => {
      const stream = pairing.stream;
      // Tested when the write's turn comes, not when it was requested, because the pairing may
      // have ended while earlier writes were running.
      if (!this.isActive(pairing) || !stream) throw new Error('No active phone signaling channel');
      // The newline marks the end of a message and counts towards the size limit below.
      const bytes = new TextEncoder().encode(`${JSON.stringify(message)}\n`);
      if (bytes.byteLength > PHONE_SIGNAL_LIMIT_BYTES) throw new Error('Phone camera signal is too large');
      // A write that hangs is given up after the limit, so the queue moves on to the next one.
      await withLimit(stream.send(bytes), this.limits.writeLimitMs, 'Phone signaling write timed out');
    };
    const result = pairing.writeQueue.then(write, write);
    pairing.writeQueue = result.catch(() => undefined);
    return result;
  }

  /**
   * Stops the listener once, however many callers ask. Callers during the stop share its promise,
   * and callers after a success get the settled one at once.
   */
  stopNode(pairing: PairingSession): Promise<void> {
    if (pairing.nodeStopPromise) return pairing.nodeStopPromise;
    pairing.log('listener-stopping');
    // Starting from a resolved promise turns an exception thrown directly by `stop` into a
    // rejection, so it reaches the same error handler.
    const stop = Promise.resolve()
      .then(() => pairing.node.stop())
      .then(
        () => {
          pairing.log('listener-stopped');
        },
        (error: unknown) => {
          pairing.log('listener-stop-failed', { ...summarizePairingError(error) });
          if (pairing.nodeStopPromise === stop) pairing.nodeStopPromise = undefined;
          throw new Error('Could not stop phone camera listener');
        },
      );
    pairing.nodeStopPromise = stop;
    return stop;
  }

  /**
   * Ends the pairing only if its listener stops; otherwise it restores the flags and throws,
   * leaving the pairing open for another attempt. The page is told last, when nothing is listening
   * any more.
   */
  async endSession(
    pairing: PairingSession,
    message: string,
    eventReason?: 'network-changed' | 'network-unavailable',
    logReason?: string,
  ): Promise<void> {
    if (pairing.ended) {
      await this.stopNode(pairing);
      return;
    }
    // Another caller is already stopping the listener; this one returns at once, without waiting
    // for that to finish.
    if (pairing.ending) return;
    const reason = logReason ?? eventReason ?? 'ended';
    pairing.log('session-ending', {
      reason,
      status: pairing.status,
      signalingStreams: pairing.streamCount,
      authenticated: pairing.used,
      roundtrip: pairing.roundtrip,
    });
    const previous = pairing.status;
    // Set before the stop, so that streams closing because of it find the pairing inactive and do
    // not start a second end.
    pairing.ending = true;
    pairing.status = 'ended';
    try {
      await this.stopNode(pairing);
    } catch (error) {
      pairing.ending = false;
      pairing.status = previous;
      throw error;
    }
    clearTimeout(pairing.waitingTimer);
    pairing.log('session-ended', { reason });
    clearTimeout(pairing.expiryTimer);
    clearTimeout(pairing.releaseTimer);
    this.stopWatchingNetwork(pairing);
    pairing.ending = false;
    pairing.ended = true;
    pairing.token = '';
    // The URL contains the token, so both are erased together.
    pairing.url = '';
    this.emitStatus(pairing, 'ended', message, eventReason);
  }

  /**
   * Finds the pairing a page request refers to. An ended pairing is refused although `current` may
   * still hold it; a released one is accepted.
   */
  requireOwner(owner: PairingOwner, pairingId: unknown): PairingSession {
    const pairing = this.current;
    if (!pairing || pairing.id !== pairingId || pairing.ended)
      throw new Error('No active phone camera pairing');
    if (pairing.owner.id !== owner.id || owner.isDestroyed())
      throw new Error('Phone camera session owner mismatch');
    return pairing;
  }

  // ---------------------------------------------------------------------------------------------
  // The signalling stream

  handleStream(pairing: PairingSession, stream: PairingStream): void {
    pairing.streamCount += 1;
    pairing.log('signaling-stream-opened', { signalingStreams: pairing.streamCount });
    const state: StreamState = {
      buffer: '',
      authenticated: false,
      rejected: false,
      counted: false,
      chunks: Promise.resolve(),
      authTimer: undefined,
      decoder: new TextDecoder('utf-8', { fatal: true }),
    };
    const now = this.#now();
    // Keeps the attempts still inside the window. With a window of 60000 ms and a clock at 100000,
    // an attempt at 40001 stays, and one at 40000 is exactly 60000 old and drops out.
    pairing.authAttempts = pairing.authAttempts.filter((at) => now - at < this.limits.authAttemptWindowMs);
    // Two limits: streams opened within the window, and streams open now without authentication. A
    // stream refused here is added to neither, so it does not prolong the refusal.
    if (
      pairing.authAttempts.length >= this.limits.maxAuthAttempts ||
      pairing.unauthenticatedStreams >= this.limits.maxUnauthenticatedStreams
    ) {
      this.rejectStream(pairing, stream, state);
      return;
    }
    pairing.authAttempts.push(now);
    pairing.unauthenticatedStreams += 1;
    state.counted = true;
    state.authTimer = unref(
      setTimeout(() => {
        if (state.authenticated || state.rejected) return;
        pairing.log('authentication-timeout');
        this.rejectStream(pairing, stream, state);
      }, this.authTimeoutMs),
    );
    stream.onMessage((chunk) => {
      const next = () => this.handleChunk(pairing, stream, state, chunk);
      // Passed for both outcomes, so a failed handler does not stop later chunks from being
      // processed.
      state.chunks = state.chunks.then(next, next);
    });
    stream.onClose(() => {
      if (state.rejected) return;
      pairing.log('signaling-stream-closed', {
        authenticated: state.authenticated,
        released: pairing.released,
      });
      // Chunks still queued for the closed stream are ignored from here on.
      state.rejected = true;
      this.settleStream(pairing, state);
      // Losing a stream that never authenticated leaves the QR code usable. Losing the
      // authenticated one ends the pairing, unless a release or end is already under way.
      if (state.authenticated && this.isActive(pairing))
        void this.serialize(() =>
          this.endSession(pairing, NO_CONNECTION, undefined, 'signaling-closed'),
        ).catch(() => undefined);
    });
  }

  /** The stream leaves the count of unauthenticated streams and stops its timer. */
  settleStream(pairing: PairingSession, state: StreamState): void {
    clearTimeout(state.authTimer);
    // Timeout, rejection, close and success can all lead here; the flag makes sure the stream is
    // subtracted once.
    if (!state.counted) return;
    state.counted = false;
    pairing.unauthenticatedStreams -= 1;
  }

  /** Drops the stream, once. */
  rejectStream(pairing: PairingSession, stream: PairingStream, state: StreamState): void {
    if (state.rejected) return;
    state.rejected = true;
    pairing.log('signaling-stream-rejected', { authenticated: state.authenticated });
    this.settleStream(pairing, state);
    try {
      stream.abort(new Error('Phone camera stream rejected'));
    } catch {
      // The stream is gone already.
    }
  }

  /**
   * Collects decoded text and hands over each complete line. Before authentication an error costs
   * only this stream; afterwards it ends the whole pairing.
   */
  async handleChunk(
    pairing: PairingSession,
    stream: PairingStream,
    state: StreamState,
    chunk: unknown,
  ): Promise<void> {
    if (state.rejected || !this.isActive(pairing)) {
      this.rejectStream(pairing, stream, state);
      return;
    }
    try {
      // Streaming mode holds back a character split between chunks, such as the two bytes of `é`
      // arriving separately. Invalid UTF-8 throws and is handled below.
      state.buffer += state.decoder.decode(toSignalBytes(chunk), { stream: true });
      const limit = state.authenticated ? PHONE_SIGNAL_LIMIT_BYTES : this.limits.unauthenticatedBufferBytes;
      // Applies to the whole buffer before it is split, so several short lines arriving together
      // count as one sum.
      if (utf8ByteLength(state.buffer) > limit) {
        if (state.authenticated)
          await this.endSession(
            pairing,
            'Phone signal was too large. Scan a new QR code.',
            undefined,
            'signal-too-large',
          ).catch(() => undefined);
        this.rejectStream(pairing, stream, state);
        return;
      }
      let feed = state.buffer.indexOf('\n');
      while (feed >= 0) {
        const line = state.buffer.slice(0, feed).trim();
        state.buffer = state.buffer.slice(feed + 1);
        // Looked up before the empty-line check, because `continue` would otherwise repeat with an
        // outdated position. For `a\n\nb` the loop handles `a`, skips the empty line and leaves
        // `b` in the buffer.
        feed = state.buffer.indexOf('\n');
        if (line === '') continue;
        const message: unknown = JSON.parse(line);
        if (message === null) throw new Error('Empty phone message');
        // Read again for every line, so a chunk holding the authentication and a ping sends the
        // first to `handleAuth` and the second to `handleMessage`.
        const goOn = state.authenticated
          ? await this.handleMessage(pairing, stream, state, message)
          : await this.handleAuth(pairing, stream, state, message);
        if (!goOn) {
          state.buffer = '';
          return;
        }
      }
    } catch {
      if (state.authenticated)
        await this.endSession(
          pairing,
          'Invalid phone message. Scan a new QR code.',
          undefined,
          'invalid-message',
        ).catch(() => undefined);
      this.rejectStream(pairing, stream, state);
    }
  }

  /**
   * Accepts the first valid token and binds the pairing to this stream. No await lies between the
   * checks and setting `used`, so two streams with the right token cannot both pass. Returns false
   * when the stream must not be read further.
   */
  async handleAuth(
    pairing: PairingSession,
    stream: PairingStream,
    state: StreamState,
    message: unknown,
  ): Promise<boolean> {
    // The moment of expiry itself already counts as expired.
    const expired = this.#now() >= pairing.expiresAt;
    const token = isRecord(message) && message.type === 'auth' ? message.token : undefined;
    if (expired || pairing.used || !matchesToken(token, pairing.token)) {
      pairing.log('authentication-rejected', { expired, alreadyUsed: pairing.used });
      this.rejectStream(pairing, stream, state);
      return false;
    }
    state.authenticated = true;
    clearTimeout(pairing.waitingTimer);
    pairing.log('authenticated');
    this.settleStream(pairing, state);
    this.stopWatchingNetwork(pairing);
    // From here the release timer takes over from the expiry timer as the limit on the pairing.
    clearTimeout(pairing.expiryTimer);
    pairing.used = true;
    pairing.token = '';
    pairing.status = 'paired';
    // Must be set before the `ready` message, which `enqueueSend` writes to this stream.
    pairing.stream = stream;
    stream.authenticated?.();
    this.emitStatus(pairing, 'paired', 'Phone authenticated; checking data channel');
    // Limits the time from authentication to the page's release; a pairing not released by then is
    // ended.
    pairing.releaseTimer = unref(
      setTimeout(() => {
        void this.serialize(async () => {
          if (this.current !== pairing || pairing.ended || pairing.released) return;
          await this.endSession(pairing, NO_CONNECTION, undefined, 'release-timeout');
        }).catch(() => undefined);
      }, this.limits.releaseLimitMs),
    );
    try {
      await this.enqueueSend(pairing, { type: 'ready' });
    } catch {
      // If the listener cannot be stopped either, this throws into `handleChunk`, which tries the
      // end once more and drops the stream.
      await this.endSession(pairing, 'Phone connection failed', undefined, 'ready-send-failed');
      this.rejectStream(pairing, stream, state);
      return false;
    }
    return true;
  }

  /**
   * Handles one line from the authenticated phone: a ping is answered, an offer or candidate goes
   * to the page, and anything else ends the pairing. Returns false when reading must stop.
   */
  async handleMessage(
    pairing: PairingSession,
    stream: PairingStream,
    state: StreamState,
    message: unknown,
  ): Promise<boolean> {
    if (!this.isActive(pairing)) {
      this.rejectStream(pairing, stream, state);
      return false;
    }
    const type = isRecord(message) ? message.type : undefined;
    if (
      isRecord(message) &&
      type === 'ping' &&
      typeof message.id === 'string' &&
      message.id.length <= MAX_PING_ID
    ) {
      try {
        // The id is echoed so the phone can match the reply to its ping.
        await this.enqueueSend(pairing, { type: 'pong', id: message.id });
      } catch {
        await this.endSession(
          pairing,
          'Phone data roundtrip failed. Scan a new QR code.',
          undefined,
          'roundtrip-send-failed',
        );
        this.rejectStream(pairing, stream, state);
        return false;
      }
      pairing.log('roundtrip-complete');
      // Set only after the pong was written; `release` depends on it.
      pairing.roundtrip = true;
      pairing.status = 'roundtrip';
      this.emitStatus(pairing, 'roundtrip', 'Encrypted data roundtrip received');
      return true;
    }
    // The page receives a rebuilt signal, not the phone's own object. If nothing could be rebuilt,
    // the message goes on to the unsupported branch.
    const relayed =
      (type === 'offer' && isRecord(message) && typeof message.sdp === 'string') ||
      (type === 'candidate' && isPhoneSignal(message))
        ? rebuildPhoneSignal(message)
        : undefined;
    if (relayed) {
      // Measured on the message as received, so extra fields count even though the rebuilt signal
      // is what gets relayed.
      if (jsonByteLength(message) > PHONE_SIGNAL_LIMIT_BYTES) {
        await this.endSession(
          pairing,
          'Invalid phone signal. Scan a new QR code.',
          undefined,
          'invalid-signal',
        );
        this.rejectStream(pairing, stream, state);
        return false;
      }
      if (relayed.type === 'offer') pairing.log('offer-received');
      this.emit(pairing, { sessionId: pairing.id, type: 'signal', message: relayed });
      return true;
    }
    // A stop from the phone gives the page the same text as a lost connection; only the logged
    // reason tells them apart.
    if (type === 'stop') {
      await this.endSession(pairing, NO_CONNECTION, undefined, 'phone-stopped');
    } else {
      await this.endSession(
        pairing,
        'Unsupported phone message. Scan a new QR code.',
        undefined,
        'unsupported-message',
      );
    }
    this.rejectStream(pairing, stream, state);
    return false;
  }
}
