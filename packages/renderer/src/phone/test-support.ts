/**
 * Fakes for the receiver's tests: a bridge whose start answers are held until the test gives them, a
 * peer connection, tracks and data channels that record what is done to them.
 */
import type { PhoneCameraEvent, PhonePairing, PhoneSignal } from '@kesu/shared';
import type { PhoneCameraBridge, PhonePeerConnection } from './receiver.ts';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` on each declaration relies on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Different numbers give pairings that differ in id, url fragment and diagnostic id but share one
 * expiry: 2 gives `pairing-2`, `#payload-2` and `diag-2`.
 */
export function pairingOf(n: number): PhonePairing {
  return {
    id: `pairing-${n}`,
    url: `https://phone.example/phone-camera/releases/${'0'.repeat(40)}/index.html#payload-${n}`,
    expiresAt: '2026-12-28T09:00:00.000Z',
    diagnosticId: `diag-${n}`,
  };
}

export class FakeBridge implements PhoneCameraBridge {
  /**
   * One entry per `phoneCameraStart` call, in call order. A test can leave `starts[0]` pending
   * while it settles `starts[1]`, and so play out overlapping starts in whichever order it needs.
   */
  readonly starts: Deferred<PhonePairing>[] = [];
  readonly ended: string[] = [];
  readonly released: string[] = [];
  readonly signals: [string, PhoneSignal][] = [];
  /**
   * Holds the latest listener only: a second subscription replaces the first here, although
   * `subscriptions` counts both.
   */
  listener: ((event: PhoneCameraEvent) => void) | null = null;
  subscriptions = 0;
  endFailure: unknown = null;
  releaseFailure: unknown = null;

  phoneCameraStart = (): Promise<PhonePairing> => {
    const start = deferred<PhonePairing>();
    this.starts.push(start);
    return start.promise;
  };

  phoneCameraSignal = async (id: string, signal: PhoneSignal): Promise<void> => {
    this.signals.push([id, signal]);
  };

  phoneCameraRelease = async (id: string): Promise<void> => {
    this.released.push(id);
    // The id is recorded before the throw, so a failing release still shows up in `released`. The
    // failure stays set until the test clears it; `phoneCameraEnd` works the same way.
    if (this.releaseFailure) throw this.releaseFailure;
  };

  phoneCameraEnd = async (id: string): Promise<void> => {
    this.ended.push(id);
    if (this.endFailure) throw this.endFailure;
  };

  onPhoneCameraEvent = (listener: (event: PhoneCameraEvent) => void): (() => void) => {
    this.listener = listener;
    this.subscriptions += 1;
    return () => {
      // A late unsubscribe from an older listener must not remove the newer one that replaced it,
      // hence the identity check.
      if (this.listener === listener) this.listener = null;
      this.subscriptions -= 1;
    };
  };

  emit(event: PhoneCameraEvent): void {
    this.listener?.(event);
  }
}

export class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  muted = false;
  readonly clones: FakeTrack[] = [];
  constructor(readonly kind: string) {
    super();
  }
  /**
   * Changes the state without an `ended` event, as a real track does when its own page stops it.
   * `endRemotely` is the path that notifies listeners.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /**
   * The copy starts live and unmuted whatever state this track is in, and stopping one leaves the
   * other alone. It is recorded so a test can reach clones made inside the code it exercises.
   */
  clone(): FakeTrack {
    const copy = new FakeTrack(this.kind);
    this.clones.push(copy);
    return copy;
  }
  /** The far side stops its camera. */
  endRemotely(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

export class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'open';
  readonly sent: string[] = [];
  constructor(readonly label: string) {
    super();
  }
  send(data: string): void {
    // Data refused here never reaches `sent`. The text is the error's message; its `name` is still
    // `Error`.
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  /**
   * Closing from this side fires no event; `closeRemotely` sets the same state and then dispatches
   * `close`.
   */
  close(): void {
    this.readyState = 'closed';
  }
  receive(data: string): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  closeRemotely(): void {
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }
}

export class FakePeer extends EventTarget {
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteSdp: string | null = null;
  readonly candidates: unknown[] = [];
  closed = false;
  framesDecoded = 0;
  statsFailure: unknown = null;
  statsCalls = 0;
  /** Set to keep `getStats` answers pending until released. */
  holdStats: Deferred<void> | null = null;

  /**
   * Accepts a candidate at any time, even before a remote description is set, where a real
   * connection would reject. A test about that order has to compare the records itself.
   */
  async addIceCandidate(candidate: unknown): Promise<void> {
    this.candidates.push(candidate);
  }
  async setRemoteDescription(description: { sdp?: string }): Promise<void> {
    this.remoteSdp = description.sdp ?? null;
  }
  async createAnswer(): Promise<{ type: 'answer'; sdp: string }> {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  /**
   * The stored description differs from the one passed in: `v=0 answer` becomes `v=0 answer
   * a=candidate:host`, so a test can tell whether the local description or the bare answer was
   * sent. Gathering then stays unfinished until `completeGathering` is called.
   */
  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.localDescription = { type: description.type, sdp: `${description.sdp} a=candidate:host` };
    this.iceGatheringState = 'gathering';
  }
  /**
   * The call is counted before it is held, so a pending one is already visible in `statsCalls`.
   * The failure and the frame count are read after the hold ends, so a test may change them
   * meanwhile.
   */
  async getStats(): Promise<Map<string, unknown>> {
    this.statsCalls += 1;
    if (this.holdStats) await this.holdStats.promise;
    if (this.statsFailure) throw this.statsFailure;
    // The audio entry comes first with its own frame count, so a reader that takes the first
    // `inbound-rtp` without checking `kind` sees 999 instead of `framesDecoded`.
    return new Map<string, unknown>([
      ['t1', { type: 'transport' }],
      ['in1', { type: 'inbound-rtp', kind: 'audio', framesDecoded: 999 }],
      ['in2', { type: 'inbound-rtp', kind: 'video', framesDecoded: this.framesDecoded }],
    ]);
  }
  close(): void {
    this.closed = true;
  }
  completeGathering(): void {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  addTrack(kind: string): FakeTrack {
    const track = new FakeTrack(kind);
    // Dispatch is synchronous, so the handlers have run by the time the track is returned. The
    // event carries `track` alone; a handler that reads `streams` gets undefined.
    this.dispatchEvent(Object.assign(new Event('track'), { track }));
    return track;
  }
  /**
   * The channel is already open when it is announced, and no `open` event follows.
   */
  openChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.dispatchEvent(Object.assign(new Event('datachannel'), { channel }));
    return channel;
  }
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/**
 * `peers` fills in creation order as `create` is called. The cast turns off type checking, so a
 * member that `FakePeer` lacks shows up only when a test runs.
 */
export function peerFactory(): { peers: FakePeer[]; create: () => PhonePeerConnection } {
  const peers: FakePeer[] = [];
  return {
    peers,
    create: () => {
      const peer = new FakePeer();
      peers.push(peer);
      return peer as unknown as PhonePeerConnection;
    },
  };
}
