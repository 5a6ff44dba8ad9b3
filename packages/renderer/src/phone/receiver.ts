/**
 * The page's side of a phone camera: it asks the main process for a pairing, answers the phone's offer on
 * a direct peer connection of its own, keeps the phone's video track, confirms media on the
 * "kesu-control" channel, releases the pairing listener once media flows and watches that frames keep
 * coming. Its state is one immutable snapshot, replaced on every change.
 */
import {
  createPairingLog,
  isPhoneSignal,
  summarizePairingError,
  type Desktop,
  type PairingLog,
  type PhoneCameraEvent,
  type PhonePairing,
} from '@kesu/shared';

/**
 * `begin` sets `starting`, then `waiting` once the pairing is there; a `paired` or `roundtrip`
 * status sets `connecting`, and the first decoded frame sets `connected`. `end` leads to `ended`
 * from whichever phase holds, and `selectPhysical` goes on to `idle`.
 */
export type PhoneCameraPhase = 'idle' | 'starting' | 'waiting' | 'connecting' | 'connected' | 'ended';

export interface PhoneCameraSnapshot {
  readonly phase: PhoneCameraPhase;
  /** The phone is the camera source: set by its video track, kept through an end. */
  readonly selected: boolean;
  /** Rises on every end, every accepted video track and `selectPhysical`. */
  readonly generation: number;
  /** The status text for the user, in English. */
  readonly message: string;
  /** The QR code shown replaces one a network change made dead. */
  readonly pairingReplaced: boolean;
  /**
   * Present from `waiting` until the end. Its id decides which bridge events are accepted.
   */
  readonly pairing?: PhonePairing;
}

/**
 * Shared as the starting state by the receivers of the page, and frozen so that no reader can
 * change it for the others.
 */
export const INITIAL_PHONE_SNAPSHOT: PhoneCameraSnapshot = Object.freeze({
  phase: 'idle',
  selected: false,
  generation: 0,
  message: '',
  pairingReplaced: false,
});

export type PhoneCameraBridge = Pick<
  Desktop,
  'phoneCameraStart' | 'phoneCameraSignal' | 'phoneCameraRelease' | 'phoneCameraEnd' | 'onPhoneCameraEvent'
>;

/** The parts of a WebRTC peer connection the receiver uses. */
export type PhonePeerConnection = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'iceConnectionState'
  | 'iceGatheringState'
  | 'localDescription'
  | 'addEventListener'
  | 'removeEventListener'
  | 'addIceCandidate'
  | 'setRemoteDescription'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'getStats'
  | 'close'
>;

/**
 * Return value and thrown errors are both ignored by the receiver, see `report`.
 */
export type PhoneUsage = (name: string, properties?: Readonly<Record<string, unknown>>) => void;

/**
 * Written to the log as it stands; analytics gets the coarser form from `analyticsReason`. The
 * `peer-` members match the connection states that end a session.
 */
export type PhoneEndReason =
  | 'user-ended'
  | 'new-pairing'
  | 'network-repair'
  | 'physical-camera-selected'
  | 'phone-stopped'
  | 'page-hidden'
  | 'pairing-ended'
  | 'network-unavailable'
  | 'pairing-start-failed'
  | 'signaling-failed'
  | 'negotiation-timeout'
  | 'pairing-release-failed'
  | 'track-ended'
  | 'control-channel-closed'
  | `peer-${'disconnected' | 'failed' | 'closed'}`
  | 'video-stalled'
  | 'video-stats-failed';

/**
 * The negotiation step last begun, logged with a failure or timeout. It is not strictly forward: a
 * candidate handled after the answer sets it back to `remote-candidate`.
 */
export type NegotiationStage =
  | 'idle'
  | 'remote-candidate'
  | 'remote-description'
  | 'local-answer'
  | 'ice-gathering'
  | 'answer-send'
  | 'waiting-for-media';

export const PHONE_DEFAULT_END_MESSAGE = 'No connection to phone. Scan a new QR code.';
export const PHONE_NO_NETWORK_MESSAGE =
  'This computer is not connected to a network. Connect to Wi-Fi or Ethernet, then try again.';
export const PHONE_CONTROL_LABEL = 'kesu-control';

/** From the offer to the release. */
export const NEGOTIATION_LIMIT_MS = 30_000;
/**
 * Shorter than the negotiation limit, so that gathering which hangs normally ends under its own
 * log line and not as a general timeout.
 */
export const GATHER_LIMIT_MS = 12_000;
export const STATS_POLL_MS = 1000;
/** No new decoded frame for longer than this ends the connection. */
export const STALL_LIMIT_MS = 8000;

/**
 * Ends that count as the user's choice. `network-repair` is not among them, so a connection cut by
 * a network change is reported as lost.
 */
const USER_REASONS: ReadonlySet<PhoneEndReason> = new Set([
  'user-ended',
  'physical-camera-selected',
  'new-pairing',
  'phone-stopped',
]);

/**
 * For example, `phone-stopped` becomes `user`, `page-hidden` becomes `app-closed`, and
 * `video-stalled` becomes `lost`.
 */
function analyticsReason(reason: PhoneEndReason): 'user' | 'app-closed' | 'lost' {
  if (USER_REASONS.has(reason)) return 'user';
  return reason === 'page-hidden' ? 'app-closed' : 'lost';
}

function defaultPeer(): PhonePeerConnection {
  // No ICE servers: only host candidates on the local network.
  return new RTCPeerConnection({ iceServers: [] });
}

const noop = (): void => undefined;

/**
 * Holds at most one pairing, peer, video track and control channel at a time, and `end` is the one
 * place that takes them down. Asynchronous work remembers the `operation` it began under and gives
 * up after a wait if the number has moved on. A new wait in this class needs the same check, or a
 * finished attempt could change its successor's state.
 */
export class PhoneCameraReceiver {
  readonly bridge: PhoneCameraBridge;
  readonly createPeer: () => PhonePeerConnection;
  readonly logSink: (line: string) => void;
  readonly usage: PhoneUsage;
  private readonly now: () => number;
  private snapshot: PhoneCameraSnapshot = INITIAL_PHONE_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  /**
   * Raised by `end` and again by `begin`, so a number is never shared by two attempts.
   */
  private operation = 0;
  private peer: PhonePeerConnection | null = null;
  private track: MediaStreamTrack | null = null;
  private control: RTCDataChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private negotiationTimer: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set only while `gather` waits; rejects that wait.
   */
  private cancelGather: (() => void) | null = null;
  /**
   * The tail of the chain on which signals are handled one after another.
   */
  private signalQueue: Promise<void> = Promise.resolve();
  private log: PairingLog = noop;
  private negotiationStage: NegotiationStage = 'idle';
  /**
   * The time of the first decoded frame; null while there is no connection to report as
   * disconnected.
   */
  private connectedAt: number | null = null;
  private lastFrameAt = 0;

  constructor(
    bridge: PhoneCameraBridge,
    createPeer: () => PhonePeerConnection = defaultPeer,
    logSink: (line: string) => void = noop,
    usage: PhoneUsage = noop,
    now: () => number = () => performance.now(),
  ) {
    this.bridge = bridge;
    this.createPeer = createPeer;
    this.logSink = logSink;
    this.usage = usage;
    this.now = now;
  }

  /**
   * An arrow field, so it can be passed on without its object. The same object comes back until
   * `update` replaces it, so comparing identity is enough to see a change.
   */
  readonly getSnapshot = (): PhoneCameraSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Replaces the snapshot, then tells the listeners, who therefore read the new state. There is no
   * check for equal values: each call notifies.
   */
  update(patch: Partial<PhoneCameraSnapshot>): void {
    const next: { -readonly [K in keyof PhoneCameraSnapshot]: PhoneCameraSnapshot[K] } = {
      ...this.snapshot,
      ...patch,
    };
    // Spreading an undefined `pairing` would leave the key in place; removing it makes an ended
    // snapshot truly without one.
    if ('pairing' in patch && patch.pairing === undefined) delete next.pairing;
    this.snapshot = Object.freeze(next);
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from the change.
      }
    }
  }

  /** A clone of the phone's live video track, owned and stopped by the caller; null without one. */
  cloneTrack(): MediaStreamTrack | null {
    const track = this.track;
    return track && track.readyState === 'live' ? track.clone() : null;
  }

  start(): Promise<void> {
    return this.begin(false);
  }

  /**
   * Starts a pairing, or replaces one after a network change. A second call while the first is
   * waiting wins: it raises `operation`, and the first then stops at its next check.
   */
  async begin(replacing: boolean): Promise<void> {
    // Not awaited yet: `end` has done its local work when it returns, so `starting` can be shown
    // while the main process is still closing the old pairing. The operation must be taken after
    // this call, because `end` raises the counter too: from 0, `end` makes it 1 and this attempt
    // gets 2.
    const ended = this.end(PHONE_DEFAULT_END_MESSAGE, replacing ? 'network-repair' : 'new-pairing');
    const operation = ++this.operation;
    this.log = createPairingLog(this.logSink, 'media', `pending-${operation}`, this.now);
    this.log('pairing-requested', { replacing });
    if (!replacing) this.report('App Phone Camera Pairing Started');
    this.negotiationStage = 'idle';
    this.update({
      phase: 'starting',
      message: replacing ? 'Your network changed. Updating the QR code…' : 'Preparing…',
      pairingReplaced: false,
    });
    await ended;
    if (operation !== this.operation) return;
    // Subscribed before the request, so the listener is in place when the pairing comes. Events
    // that arrive before the snapshot holds the pairing are dropped, as no session id matches.
    this.unsubscribe = this.bridge.onPhoneCameraEvent((event) => this.handleEvent(event, operation));
    let pairing: PhonePairing;
    try {
      pairing = await this.bridge.phoneCameraStart();
    } catch (error) {
      if (operation !== this.operation) return;
      this.log('pairing-start-failed', { ...summarizePairingError(error) });
      await this.end('Could not start pairing. Check your network and try again.', 'pairing-start-failed');
      return;
    }
    if (operation !== this.operation) {
      // The `end` that overtook this attempt did not know the id, so the pairing has to be closed
      // here or it would stay open in the main process.
      await this.bridge.phoneCameraEnd(pairing.id).catch(noop);
      return;
    }
    const attempt =
      typeof pairing.diagnosticId === 'string' && pairing.diagnosticId !== ''
        ? pairing.diagnosticId
        : `legacy-${operation}`;
    // From here the lines carry the pairing's own diagnostic id in place of the `pending-` name.
    this.log = createPairingLog(this.logSink, 'media', attempt, this.now);
    this.log('pairing-ready');
    this.update({
      phase: 'waiting',
      pairing,
      pairingReplaced: replacing,
      message: replacing
        ? 'Your network changed. Scan this new QR code.'
        : 'Scan with your phone. Use the same network.',
    });
  }

  /** Ends the phone connection and its pairing; the changes take effect before the first wait. */
  async end(
    message: string = PHONE_DEFAULT_END_MESSAGE,
    reason: PhoneEndReason = 'user-ended',
  ): Promise<void> {
    // Kept locally because a `begin` right after this call replaces `this.log` before a failed
    // clean-up is logged below.
    const log = this.log;
    const { phase } = this.snapshot;
    // With no session there is nothing to log, but the rest still runs, so an end from idle or
    // ended raises the generation as well.
    if (phase !== 'idle' && phase !== 'ended') {
      log('session-ended', {
        reason,
        phase,
        connectionState: this.peer?.connectionState,
        iceConnectionState: this.peer?.iceConnectionState,
        trackState: this.track?.readyState,
      });
    }
    // The time runs to the last decoded frame, not to now, so a stall is not counted: first frame
    // at 1000 ms and last at 6000 ms give 5 s. Clearing `connectedAt` keeps a second end from
    // reporting again.
    if (this.connectedAt !== null) {
      this.report('App Phone Camera Disconnected', {
        duration_sec: Math.max(0, Math.round((this.lastFrameAt - this.connectedAt) / 1000)),
        reason: analyticsReason(reason),
      });
      this.connectedAt = null;
    }
    // Raised before anything is closed, so the handlers that the closing sets off find themselves
    // outdated and do not call `end` again.
    this.operation += 1;
    const pairingId = this.snapshot.pairing?.id;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    try {
      unsubscribe?.();
    } catch {
      // The subscription is gone either way.
    }
    this.clearNegotiationTimer();
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    // Rejects a waiting `gather`. The error reaches the signal queue, which drops it because the
    // operation has moved on.
    this.cancelGather?.();
    const peer = this.peer;
    this.peer = null;
    const control = this.control;
    this.control = null;
    // The word has to go out before the peer closes, as the channel closes with it.
    if (control?.readyState === 'open') {
      try {
        control.send('stop');
      } catch {
        // The phone notices the closed connection instead.
      }
    }
    this.track?.stop();
    this.track = null;
    try {
      peer?.close();
    } catch {
      // Closed already.
    }
    // A new chain, so the next pairing's signals do not wait behind a step of this one that is
    // still running.
    this.signalQueue = Promise.resolve();
    // `selected` is left out on purpose of the patch: the phone stays the chosen source through an
    // end.
    this.update({
      phase: 'ended',
      pairing: undefined,
      pairingReplaced: false,
      generation: this.snapshot.generation + 1,
      message,
    });
    // Without an id there is no pairing to close here; one still being requested is closed by
    // `begin` when its answer comes.
    if (pairingId === undefined) return;
    try {
      await this.bridge.phoneCameraEnd(pairingId);
    } catch (error) {
      log('pairing-cleanup-failed', { ...summarizePairingError(error) });
    }
  }

  /** Leaves the phone for a physical camera: the generation rises by two in all. */
  selectPhysical(): Promise<void> {
    // `end` has already published `ended` when it returns, so the update below replaces it at
    // once. Listeners see two changes, for example generation 4 to 5 to 6. The returned promise
    // covers only the clean-up in the main process.
    const ended = this.end(PHONE_DEFAULT_END_MESSAGE, 'physical-camera-selected');
    this.update({ selected: false, phase: 'idle', message: '', generation: this.snapshot.generation + 1 });
    return ended;
  }

  /** Completes once the gathering state is "complete"; fails after 12 s or when the end cancels it. */
  gather(peer: PhonePeerConnection): Promise<void> {
    // A completed state brings no further event, so waiting for one would run into the timeout.
    if (peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // The single way out for success, timeout and cancel, so the timer and the listener are
      // removed in each case.
      const finish = (error?: Error) => {
        clearTimeout(timer);
        peer.removeEventListener('icegatheringstatechange', onChange);
        if (this.cancelGather === cancel) this.cancelGather = null;
        if (error) reject(error);
        else resolve();
      };
      const onChange = () => {
        if (peer.iceGatheringState === 'complete') finish();
      };
      const cancel = () => finish(new Error('Cancelled'));
      const timer = setTimeout(() => {
        this.log('ice-gathering-timeout');
        finish(new Error('ICE gathering timed out'));
      }, GATHER_LIMIT_MS);
      this.cancelGather = cancel;
      peer.addEventListener('icegatheringstatechange', onChange);
    });
  }

  private handleEvent(event: PhoneCameraEvent, operation: number): void {
    // Two checks: the operation rejects a listener of an earlier attempt, the session id an event
    // of another pairing or one that comes before the pairing is known.
    if (operation !== this.operation || event.sessionId !== this.snapshot.pairing?.id) return;
    if (event.type === 'signal') {
      const signal: unknown = event.message;
      // Signals run strictly in order, so a candidate that arrives during the offer waits until
      // the answer is sent. Errors are caught inside the step, since a rejected chain would skip
      // the signals after it.
      this.signalQueue = this.signalQueue.then(async () => {
        if (operation !== this.operation) return;
        try {
          await this.handleSignal(signal, operation);
        } catch (error) {
          if (operation !== this.operation) return;
          this.log('signaling-failed', { stage: this.negotiationStage, ...summarizePairingError(error) });
          await this.end('Could not connect. Scan a new QR code.', 'signaling-failed');
        }
      });
      return;
    }
    if (event.type !== 'status') return;
    switch (event.status) {
      case 'ended':
        // The only ended status that starts a new pairing by itself. The others show a text chosen
        // here, not the event's own message.
        if (event.reason === 'network-changed') {
          this.log('network-changed');
          void this.begin(true);
        } else if (event.reason === 'network-unavailable') {
          void this.end(PHONE_NO_NETWORK_MESSAGE, 'network-unavailable');
        } else {
          void this.end(PHONE_DEFAULT_END_MESSAGE, 'pairing-ended');
        }
        return;
      case 'paired':
      case 'roundtrip':
        this.log('pairing-progress', { status: event.status });
        this.update({
          phase: 'connecting',
          message: 'Choose a camera on your phone, then tap Start camera.',
        });
        return;
      default:
        return;
    }
  }

  /**
   * Acts on one relayed value, which is checked first because it comes from the phone. Errors are
   * thrown to the queue in `handleEvent`, which logs them with the current stage and ends the
   * session.
   */
  async handleSignal(signal: unknown, operation: number): Promise<void> {
    const pairing = this.snapshot.pairing;
    if (!pairing || !isPhoneSignal(signal)) return;
    if (signal.type === 'stop') {
      await this.end(PHONE_DEFAULT_END_MESSAGE, 'phone-stopped');
      return;
    }
    if (signal.type === 'candidate') {
      // A candidate before the offer has no connection to go to.
      if (!this.peer) return;
      this.negotiationStage = 'remote-candidate';
      await this.peer.addIceCandidate(signal.candidate);
      return;
    }
    if (signal.type !== 'offer') return;
    // One pairing gets one peer connection, so a second offer ends the session through the queue's
    // error path.
    if (this.peer) throw new Error('Duplicate offer');
    this.log('offer-received');
    const peer = this.createPeer();
    // Stored before the first wait, so that `isCurrent` holds for the listeners below and a later
    // `end` finds the peer to close.
    this.peer = peer;
    const isCurrent = () => operation === this.operation && this.peer === peer;

    // The listeners are attached before the remote description is set, because setting it can
    // already bring the track.
    peer.addEventListener('track', (event) => {
      const track = event.track;
      if (track.kind !== 'video' || !isCurrent()) {
        track.stop();
        return;
      }
      this.track?.stop();
      this.track = track;
      this.log('video-track-received', { readyState: track.readyState, muted: track.muted });
      // A track stopped by this page does not fire `ended`, so this hears only an end from
      // outside.
      track.addEventListener('ended', () => {
        if (isCurrent() && this.track === track) void this.end(PHONE_DEFAULT_END_MESSAGE, 'track-ended');
      });
      // The phone becomes the source with its track, before a frame is decoded; the phase stays as
      // it is.
      this.update({ selected: true, generation: this.snapshot.generation + 1 });
    });

    peer.addEventListener('datachannel', (event) => {
      const channel = event.channel;
      if (channel.label !== PHONE_CONTROL_LABEL || !isCurrent()) {
        channel.close();
        return;
      }
      this.control = channel;
      this.log('control-channel-received');
      let confirmed = false;
      channel.addEventListener('message', (message: MessageEvent<unknown>) => {
        if (!isCurrent()) return;
        if (message.data === 'media-ready') {
          try {
            channel.send('media-ready');
          } catch {
            // A channel that cannot send closes, and its close ends the connection.
          }
        } else if (message.data === 'stop') {
          void this.end(PHONE_DEFAULT_END_MESSAGE, 'phone-stopped');
        } else if (message.data === 'media-confirmed' && !confirmed) {
          // Set before the release is asked for, so a repeated confirmation cannot release twice.
          confirmed = true;
          this.log('media-confirmed');
          this.bridge.phoneCameraRelease(pairing.id).then(
            () => {
              if (isCurrent()) this.observeFrames(peer, isCurrent);
            },
            (error: unknown) => {
              if (!isCurrent()) return;
              this.log('pairing-release-failed', { ...summarizePairingError(error) });
              void this.end('Pairing could not close. Scan a new QR code.', 'pairing-release-failed');
            },
          );
        }
      });
      channel.addEventListener('close', () => {
        if (isCurrent()) void this.end(PHONE_DEFAULT_END_MESSAGE, 'control-channel-closed');
      });
    });

    peer.addEventListener('connectionstatechange', () => {
      if (!isCurrent()) return;
      const state = peer.connectionState;
      this.log('connection-state', { state });
      // `disconnected` is treated as final here, although WebRTC itself can leave that state
      // again.
      if (state === 'disconnected' || state === 'failed' || state === 'closed')
        void this.end(PHONE_DEFAULT_END_MESSAGE, `peer-${state}`);
    });
    peer.addEventListener('iceconnectionstatechange', () => {
      if (isCurrent()) this.log('ice-connection-state', { state: peer.iceConnectionState });
    });
    peer.addEventListener('icegatheringstatechange', () => {
      if (isCurrent()) this.log('ice-gathering-state', { state: peer.iceGatheringState });
    });

    this.clearNegotiationTimer();
    // Runs from the offer until `observeFrames` or `end` clears it; sending the answer does not
    // stop it.
    this.negotiationTimer = setTimeout(() => {
      this.negotiationTimer = null;
      if (!isCurrent()) return;
      this.log('negotiation-timeout', { stage: this.negotiationStage });
      void this.end('Connection timed out. Scan a new QR code.', 'negotiation-timeout');
    }, NEGOTIATION_LIMIT_MS);

    // Each stage is set before its step, so a failure is logged under the step that was running.
    // The check after each wait stops a peer that was ended in the meantime.
    this.negotiationStage = 'remote-description';
    await peer.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
    if (!isCurrent()) return;
    this.negotiationStage = 'local-answer';
    await peer.setLocalDescription(await peer.createAnswer());
    if (!isCurrent()) return;
    this.negotiationStage = 'ice-gathering';
    await this.gather(peer);
    if (!isCurrent()) return;
    // The answer goes once, complete with every gathered candidate.
    const sdp = peer.localDescription?.sdp;
    if (!sdp) throw new Error('Missing camera answer');
    this.negotiationStage = 'answer-send';
    await this.bridge.phoneCameraSignal(pairing.id, { type: 'answer', sdp });
    if (!isCurrent()) return;
    this.negotiationStage = 'waiting-for-media';
    this.log('answer-sent');
  }

  /**
   * Begins once the pairing is released: polls the decoded frame count, marks the first frame as
   * the connection and ends the session when frames stop.
   */
  observeFrames(peer: PhonePeerConnection, isCurrent: () => boolean): void {
    this.clearNegotiationTimer();
    let framesSeen = 0;
    // Starts at now, not at zero, so a phone that never sends a frame gets the full stall time and
    // is then ended too.
    let lastNewFrame = this.now();
    let polling = false;
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = setInterval(() => {
      // A slow answer makes the next ticks pass, so two reports are never read at once.
      if (!isCurrent() || polling) return;
      polling = true;
      peer.getStats().then(
        (report) => {
          polling = false;
          if (!isCurrent()) return;
          const now = this.now();
          report.forEach((entry: { type?: unknown; kind?: unknown; framesDecoded?: unknown }) => {
            if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') return;
            const decoded = entry.framesDecoded;
            // The count is a running total, so only a higher value means new frames. The negated
            // comparison also turns away NaN, which `<=` would let through.
            if (typeof decoded !== 'number' || !(decoded > framesSeen)) return;
            framesSeen = decoded;
            lastNewFrame = now;
            this.lastFrameAt = now;
            if (this.snapshot.phase !== 'connected') {
              this.log('first-frame', { framesDecoded: decoded });
              this.connectedAt = now;
              this.report('App Phone Camera Connected');
              this.update({ phase: 'connected', message: 'Phone camera connected' });
            }
          });
          // With polls a second apart, an idle time of exactly 8000 ms passes and the next one, at
          // about 9000 ms, ends the connection.
          const idle = now - lastNewFrame;
          if (idle > STALL_LIMIT_MS) {
            this.log('video-stalled', { framesDecoded: framesSeen, idleMs: Math.round(idle) });
            void this.end(PHONE_DEFAULT_END_MESSAGE, 'video-stalled');
          }
        },
        (error: unknown) => {
          polling = false;
          if (!isCurrent()) return;
          this.log('video-stats-failed', { ...summarizePairingError(error) });
          void this.end(PHONE_DEFAULT_END_MESSAGE, 'video-stats-failed');
        },
      );
    }, STATS_POLL_MS);
  }

  /**
   * May be called with no timer set.
   */
  private clearNegotiationTimer(): void {
    if (this.negotiationTimer !== null) clearTimeout(this.negotiationTimer);
    this.negotiationTimer = null;
  }

  /**
   * Catches what the callback throws at once, so the state change around the call still completes.
   */
  private report(name: string, properties?: Readonly<Record<string, unknown>>): void {
    try {
      this.usage(name, properties);
    } catch {
      // Analytics never disturbs the connection.
    }
  }
}
