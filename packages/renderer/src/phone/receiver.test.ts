/*
 * Drives the phone receiver through whole pairings with a fake bridge, fake peer connections and a
 * fake clock, so that its time limits pass without real waiting. `rig` wires one receiver to
 * recorders for log lines, usage events and snapshots. `waiting`, `negotiated` and `connected`
 * build on one another, each bringing that receiver one stage further. The tests then send events
 * as the main process or the phone would, let pending promises run with `flush`, and compare the
 * recorded results.
 */
import type { PhoneCameraEvent } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneCameraReceiver, type PhoneCameraSnapshot } from './receiver.ts';
import type { FakeTrack } from './test-support.ts';
import {
  deferred,
  FakeBridge,
  pairingOf,
  peerFactory,
  type FakeChannel,
  type FakePeer,
} from './test-support.ts';

/**
 * The texts are written out instead of imported, so a changed wording in the receiver shows up as
 * a failing test.
 */
const DEFAULT = 'No connection to phone. Scan a new QR code.';
const COULD_NOT_CONNECT = 'Could not connect. Scan a new QR code.';

interface Rig {
  bridge: FakeBridge;
  receiver: PhoneCameraReceiver;
  peers: FakePeer[];
  lines: Record<string, unknown>[];
  usage: [string, Readonly<Record<string, unknown>> | undefined][];
  snapshots: PhoneCameraSnapshot[];
}

/**
 * The receiver's clock is `Date.now`, which the fake timers control, so durations and stall times
 * move in step with the timers. The snapshot recorder subscribes before the test acts, and so also
 * catches states that last for less than one await.
 */
function rig(): Rig {
  const bridge = new FakeBridge();
  const { peers, create } = peerFactory();
  const lines: Record<string, unknown>[] = [];
  const usage: Rig['usage'] = [];
  const receiver = new PhoneCameraReceiver(
    bridge,
    create,
    (line) => lines.push(JSON.parse(line.slice('[PhoneCamera] '.length)) as Record<string, unknown>),
    (name, properties) => usage.push([name, properties]),
    () => Date.now(),
  );
  const snapshots: PhoneCameraSnapshot[] = [];
  receiver.subscribe(() => snapshots.push(receiver.getSnapshot()));
  return { bridge, receiver, peers, lines, usage, snapshots };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so no time limit
 * comes nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Sends an event under the current pairing's id, since the receiver drops events of other
 * sessions. With no pairing the id is `none`, which matches nothing. The cast lets a test send
 * bodies that the event type would not allow.
 */
function event(r: Rig, body: Record<string, unknown>): void {
  const id = r.receiver.getSnapshot().pairing?.id ?? 'none';
  r.bridge.emit({ sessionId: id, ...body } as PhoneCameraEvent);
}

/** A pairing waiting for its phone. */
async function waiting(r: Rig, n = 1): Promise<void> {
  const started = r.receiver.start();
  // `begin` awaits the end of the previous pairing before it asks the bridge for a new one.
  // Without this flush the newest entry in `starts` would be missing or belong to an earlier
  // request.
  await flush();
  r.bridge.starts.at(-1)!.resolve(pairingOf(n));
  await started;
}

/** The phone's offer answered, its track and control channel in. */
async function negotiated(r: Rig): Promise<{ peer: FakePeer; track: FakeTrack; channel: FakeChannel }> {
  await waiting(r);
  event(r, { type: 'status', status: 'paired', message: 'x' });
  event(r, { type: 'signal', message: { type: 'offer', sdp: 'v=0 offer' } });
  await flush();
  // The flush before this has run the queued offer far enough to create the peer. The receiver is
  // now waiting for gathering, which `completeGathering` finishes so that the answer can go out.
  const peer = r.peers.at(-1)!;
  const track = peer.addTrack('video');
  const channel = peer.openChannel('kesu-control');
  peer.completeGathering();
  await flush();
  return { peer, track, channel };
}

/** Media confirmed and released, the first frame decoded. */
async function connected(r: Rig) {
  const parts = await negotiated(r);
  parts.channel.receive('media-confirmed');
  await flush();
  // Confirmed media alone does not make the phase `connected`. The first statistics poll, one
  // second after the release, has to find a decoded frame, so the count is set before the clock
  // moves.
  parts.peer.framesDecoded = 3;
  await vi.advanceTimersByTimeAsync(1000);
  expect(r.receiver.getSnapshot().phase).toBe('connected');
  return parts;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PhoneCameraReceiver', () => {
  it('passes through "ended", "starting" and "waiting" on a start, logging under the pairing\'s attempt', async () => {
    const r = rig();
    await waiting(r);
    // A start from idle still passes through `ended`, because `begin` calls `end` first; that is
    // also where generation 1 comes from.
    expect(r.snapshots.map(({ phase, generation, message }) => [phase, generation, message])).toEqual([
      ['ended', 1, DEFAULT],
      ['starting', 1, 'Preparing…'],
      ['waiting', 1, 'Scan with your phone. Use the same network.'],
    ]);
    expect(r.snapshots[2]).toMatchObject({ pairing: pairingOf(1), pairingReplaced: false, selected: false });
    expect(r.usage).toEqual([['App Phone Camera Pairing Started', undefined]]);
    // The operation counter goes from 0 to 1 in `end` and to 2 in `begin`, hence `pending-2`. Once
    // the pairing has arrived, its own diagnostic id takes over. No `session-ended` line appears,
    // since there was no session to end from idle.
    expect(r.lines.map((line) => [line.event, line.attempt, line.component])).toEqual([
      ['pairing-requested', 'pending-2', 'media'],
      ['pairing-ready', 'diag-1', 'media'],
    ]);
    expect(r.bridge.subscriptions).toBe(1);
  });

  it('keeps only the second of two quick starts and ends the first pairing when its answer comes late', async () => {
    const r = rig();
    const first = r.receiver.start();
    await flush();
    const second = r.receiver.start();
    await flush();
    expect(r.bridge.starts).toHaveLength(2);
    expect(r.bridge.subscriptions).toBe(1);
    r.bridge.starts[0]!.resolve(pairingOf(1));
    await first;
    // The second start could not end the first pairing, because its id was not known yet. The
    // first `begin` does so itself when the answer arrives and finds that its operation has
    // passed.
    expect(r.bridge.ended).toEqual(['pairing-1']);
    expect(r.receiver.getSnapshot().phase).toBe('starting');
    r.bridge.starts[1]!.resolve(pairingOf(2));
    await second;
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'waiting', pairing: pairingOf(2) });
    // An event of the dead pairing changes nothing.
    r.bridge.emit({ sessionId: 'pairing-1', type: 'status', status: 'ended', message: 'x' });
    expect(r.receiver.getSnapshot().phase).toBe('waiting');
  });

  it('repairs the QR code after a network change with its own texts and no second "Pairing Started"', async () => {
    const r = rig();
    await waiting(r);
    // Clears the snapshots of the first pairing so that only the repair is compared.
    r.snapshots.length = 0;
    event(r, { type: 'status', status: 'ended', message: 'Network changed.', reason: 'network-changed' });
    await flush();
    expect(r.bridge.ended).toEqual(['pairing-1']);
    r.bridge.starts[1]!.resolve(pairingOf(2));
    await flush();
    expect(
      r.snapshots.map(({ phase, message, pairingReplaced }) => [phase, message, pairingReplaced]),
    ).toEqual([
      ['ended', DEFAULT, false],
      ['starting', 'Your network changed. Updating the QR code…', false],
      ['waiting', 'Your network changed. Scan this new QR code.', true],
    ]);
    expect(r.usage.map(([name]) => name)).toEqual(['App Phone Camera Pairing Started']);
    expect(r.lines.some((line) => line.event === 'network-changed')).toBe(true);
  });

  it.each([
    ['no reason (an expired QR code)', undefined, DEFAULT],
    [
      'network-unavailable',
      'network-unavailable',
      'This computer is not connected to a network. Connect to Wi-Fi or Ethernet, then try again.',
    ],
  ])('an "ended" event with %s shows its message', async (_what, reason, message) => {
    const r = rig();
    await waiting(r);
    // The event carries a text of its own, which must not reach the user: the receiver chooses its
    // message by the reason.
    event(r, { type: 'status', status: 'ended', message: 'QR expired. Create a new QR code.', reason });
    await flush();
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message });
    expect(r.receiver.getSnapshot().pairing).toBeUndefined();
    expect(r.bridge.ended).toEqual(['pairing-1']);
    expect(r.bridge.starts).toHaveLength(1);
  });

  it('moves to "connecting" on "paired" and "roundtrip", and ignores "released"', async () => {
    const r = rig();
    await waiting(r);
    event(r, { type: 'status', status: 'roundtrip', message: 'Encrypted data roundtrip received' });
    expect(r.receiver.getSnapshot()).toMatchObject({
      phase: 'connecting',
      message: 'Choose a camera on your phone, then tap Start camera.',
    });
    // Compared by identity below: an ignored status must not even replace the snapshot with an
    // equal one, since that would notify the listeners.
    const before = r.receiver.getSnapshot();
    event(r, { type: 'status', status: 'released' });
    expect(r.receiver.getSnapshot()).toBe(before);
  });

  it('shows its own text when the start fails, never the error', async () => {
    const r = rig();
    const started = r.receiver.start();
    await flush();
    r.bridge.starts[0]!.reject(Object.assign(new Error('secret detail'), { code: 'ENETDOWN' }));
    await started;
    expect(r.receiver.getSnapshot()).toMatchObject({
      phase: 'ended',
      message: 'Could not start pairing. Check your network and try again.',
    });
    const failed = r.lines.find((line) => line.event === 'pairing-start-failed');
    expect(failed).toMatchObject({ errorName: 'Error', errorCode: 'ENETDOWN' });
    // The user's text and the log both leave out the error's message; only its name and code are
    // logged.
    expect(JSON.stringify(r.lines)).not.toContain('secret detail');
  });

  it('drops a candidate before the offer, adds one after it, and ends on a second offer', async () => {
    const r = rig();
    await waiting(r);
    const candidate = { candidate: 'candidate:1 1 udp 1 192.168.1.5 5000 typ host', sdpMid: '0' };
    event(r, { type: 'signal', message: { type: 'candidate', candidate } });
    await flush();
    expect(r.peers).toHaveLength(0);
    // Offer and candidate are sent back to back. The signal queue holds the candidate until the
    // offer has been handled in full, gathering and answer included, which is why it is checked
    // only after `completeGathering`.
    event(r, { type: 'signal', message: { type: 'offer', sdp: 'v=0 offer' } });
    event(r, { type: 'signal', message: { type: 'candidate', candidate } });
    await flush();
    const peer = r.peers[0]!;
    expect(peer.remoteSdp).toBe('v=0 offer');
    peer.completeGathering();
    await flush();
    expect(peer.candidates).toEqual([candidate]);
    expect(r.bridge.signals).toEqual([['pairing-1', { type: 'answer', sdp: 'v=0 answer a=candidate:host' }]]);
    event(r, { type: 'signal', message: { type: 'offer', sdp: 'v=0 again' } });
    await flush();
    expect(r.peers).toHaveLength(1);
    expect(peer.closed).toBe(true);
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: COULD_NOT_CONNECT });
    // The stage is still `remote-candidate` because the second offer is refused before it sets a
    // stage of its own. It names the last step begun, not the signal that failed.
    expect(r.lines.find((line) => line.event === 'signaling-failed')).toMatchObject({
      stage: 'remote-candidate',
      errorName: 'Error',
    });
  });

  it('ignores a relayed value that is no signal and ends on a relayed stop', async () => {
    const r = rig();
    await waiting(r);
    // One value has the right type but an `sdp` that is not a string, the other is a message the
    // receiver does not act on. Neither may create a peer or end the pairing.
    event(r, { type: 'signal', message: { type: 'offer', sdp: 42 } });
    event(r, { type: 'signal', message: { type: 'ping', id: '1' } });
    await flush();
    expect(r.peers).toHaveLength(0);
    expect(r.receiver.getSnapshot().phase).toBe('waiting');
    event(r, { type: 'signal', message: { type: 'stop' } });
    await flush();
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: DEFAULT });
  });

  it('ends when ICE gathering has not completed after 12 s', async () => {
    const r = rig();
    await waiting(r);
    event(r, { type: 'signal', message: { type: 'offer', sdp: 'v=0 offer' } });
    // One millisecond short of the 12 s limit the pairing still stands. The phase is `waiting` as
    // no `paired` status was sent, and an offer alone does not change it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.receiver.getSnapshot().phase).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: COULD_NOT_CONNECT });
    expect(r.lines.map((line) => line.event)).toEqual(
      expect.arrayContaining(['ice-gathering-timeout', 'signaling-failed']),
    );
    expect(r.lines.find((line) => line.event === 'signaling-failed')).toMatchObject({
      stage: 'ice-gathering',
    });
    // No partial answer goes out: the answer is sent only after gathering has completed.
    expect(r.bridge.signals).toEqual([]);
  });

  it('ends 30 s after the offer when no release came, and not when the release came in time', async () => {
    const r = rig();
    await negotiated(r);
    // The limit counts from the handling of the offer, and `negotiated` does not move the clock:
    // 29 s leaves the timer pending and one more second makes the 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.receiver.getSnapshot().phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.receiver.getSnapshot()).toMatchObject({
      phase: 'ended',
      message: 'Connection timed out. Scan a new QR code.',
    });
    expect(r.lines.find((line) => line.event === 'negotiation-timeout')).toMatchObject({
      stage: 'waiting-for-media',
    });

    const s = rig();
    const { channel, peer } = await negotiated(s);
    await vi.advanceTimersByTimeAsync(20_000);
    channel.receive('media-confirmed');
    await flush();
    // The release came at 20 s, and 15 further seconds bring the total to 35 s, past the 30 s
    // limit. New frames in each second keep the stall check from ending the connection instead.
    for (let second = 0; second < 15; second++) {
      peer.framesDecoded += 30;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(s.receiver.getSnapshot().phase).toBe('connected');
  });

  it('closes channels of other labels, echoes every "media-ready" and releases on the first "media-confirmed" only', async () => {
    const r = rig();
    const { peer, channel } = await negotiated(r);
    const other = peer.openChannel('chat');
    expect(other.readyState).toBe('closed');
    channel.receive('media-ready');
    channel.receive('media-ready');
    expect(channel.sent).toEqual(['media-ready', 'media-ready']);
    channel.receive('media-confirmed');
    channel.receive('media-confirmed');
    await flush();
    // The repeated confirmation must not reach the bridge, as the pairing is released once per
    // channel.
    expect(r.bridge.released).toEqual(['pairing-1']);
    expect(r.lines.filter((line) => line.event === 'media-confirmed')).toHaveLength(1);
  });

  it('ends with its own text when the service refuses the release', async () => {
    const r = rig();
    const { channel } = await negotiated(r);
    r.bridge.releaseFailure = new Error('Phone data roundtrip has not completed');
    channel.receive('media-confirmed');
    await flush();
    expect(r.receiver.getSnapshot()).toMatchObject({
      phase: 'ended',
      message: 'Pairing could not close. Scan a new QR code.',
    });
    expect(r.lines.find((line) => line.event === 'pairing-release-failed')).toMatchObject({
      errorName: 'Error',
    });
    // The control channel was still open at the end, so the phone is told to stop before the
    // connection closes.
    expect(channel.sent).toEqual(['stop']);
  });

  it('selects the phone on its video track and stops a track of another kind', async () => {
    const r = rig();
    await waiting(r);
    event(r, { type: 'signal', message: { type: 'offer', sdp: 'v=0 offer' } });
    await flush();
    const peer = r.peers[0]!;
    // Taken before the tracks arrive, so the check below shows that the refused audio track did
    // not raise the generation and the video track raised it by one.
    const generation = r.receiver.getSnapshot().generation;
    const audio = peer.addTrack('audio');
    expect(audio.readyState).toBe('ended');
    expect(r.receiver.getSnapshot().selected).toBe(false);
    const video = peer.addTrack('video');
    expect(r.receiver.getSnapshot()).toMatchObject({
      selected: true,
      generation: generation + 1,
      phase: 'waiting',
    });
    const clone = r.receiver.cloneTrack() as unknown as FakeTrack;
    expect(video.clones).toEqual([clone]);
    expect(r.lines.find((line) => line.event === 'video-track-received')).toMatchObject({
      readyState: 'live',
      muted: false,
    });
  });

  it('counts a connection from its first decoded frame and ends an 8 s stall with the time up to the last frame', async () => {
    const r = rig();
    const { peer, track, channel } = await connected(r);
    expect(r.usage.map(([name]) => name)).toEqual([
      'App Phone Camera Pairing Started',
      'App Phone Camera Connected',
    ]);
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'connected', message: 'Phone camera connected' });
    // The connection began with 3 frames; five polls with 30 new ones each bring the count to 153
    // and the last frame to 5 s after the first.
    for (let second = 0; second < 5; second++) {
      peer.framesDecoded += 30;
      await vi.advanceTimersByTimeAsync(1000);
    }
    // After exactly 8000 ms without a frame the connection still stands, because the limit must be
    // exceeded. The next poll sees 9000 ms and ends it. The reported duration stays 5 s, since the
    // idle time is not counted.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.receiver.getSnapshot().phase).toBe('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: DEFAULT, selected: true });
    expect(r.usage.at(-1)).toEqual(['App Phone Camera Disconnected', { duration_sec: 5, reason: 'lost' }]);
    expect(r.lines.find((line) => line.event === 'video-stalled')).toMatchObject({
      framesDecoded: 153,
      idleMs: 9000,
    });
    expect(r.lines.find((line) => line.event === 'session-ended')).toMatchObject({
      reason: 'video-stalled',
      phase: 'connected',
      trackState: 'live',
    });
    expect(track.readyState).toBe('ended');
    expect(channel.sent).toEqual(['stop']);
    expect(peer.closed).toBe(true);
    expect(r.receiver.cloneTrack()).toBeNull();
    // A poll count that stays the same for five more seconds shows that the end stopped the
    // interval.
    const calls = peer.statsCalls;
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.statsCalls).toBe(calls);
  });

  it('never overlaps two statistics polls and ends when reading them fails', async () => {
    const r = rig();
    const { peer, channel } = await negotiated(r);
    // The first statistics request is held open, so the next four ticks must pass without starting
    // another.
    peer.holdStats = deferred<void>();
    channel.receive('media-confirmed');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer.statsCalls).toBe(1);

    const s = rig();
    const parts = await negotiated(s);
    parts.peer.statsFailure = new TypeError('stats');
    parts.channel.receive('media-confirmed');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: DEFAULT });
    expect(s.lines.find((line) => line.event === 'video-stats-failed')).toMatchObject({
      errorName: 'TypeError',
    });
  });

  it.each([
    ['the phone stops on the data channel', (p: Parts) => p.channel.receive('stop'), 'user'],
    ['the data channel closes', (p: Parts) => p.channel.closeRemotely(), 'lost'],
    ['the phone track ends', (p: Parts) => p.track.endRemotely(), 'lost'],
    ['the connection fails', (p: Parts) => p.peer.setConnectionState('failed'), 'lost'],
    ['the user ends', (_p: Parts, r: Rig) => void r.receiver.end(), 'user'],
    ['the page is hidden', (_p: Parts, r: Rig) => void r.receiver.end(DEFAULT, 'page-hidden'), 'app-closed'],
  ])('after a connection, when %s, reports the disconnect with its reason', async (_what, act, reason) => {
    const r = rig();
    const parts = await connected(r);
    act(parts, r);
    await flush();
    expect(r.receiver.getSnapshot()).toMatchObject({ phase: 'ended', message: DEFAULT, selected: true });
    // The duration is 0 because only one poll has seen frames: the first and the last frame carry
    // the same time.
    expect(r.usage.at(-1)).toEqual(['App Phone Camera Disconnected', { duration_sec: 0, reason }]);
    expect(r.bridge.ended).toEqual(['pairing-1']);
  });

  it('sends no disconnect event when the phone never connected', async () => {
    const r = rig();
    const { channel } = await negotiated(r);
    channel.closeRemotely();
    await flush();
    expect(r.receiver.getSnapshot().phase).toBe('ended');
    // Disconnects are reported only after a decoded frame, so each one has a connected event
    // before it.
    expect(r.usage.map(([name]) => name)).toEqual(['App Phone Camera Pairing Started']);
  });

  it('selectPhysical raises the generation by two and leaves the phone', async () => {
    const r = rig();
    const { track } = await connected(r);
    const before = r.receiver.getSnapshot().generation;
    await r.receiver.selectPhysical();
    // One step comes from `end` and one from `selectPhysical` itself. The other ends keep
    // `selected` true; this is the one that clears it.
    expect(r.receiver.getSnapshot()).toEqual({
      phase: 'idle',
      selected: false,
      generation: before + 2,
      message: '',
      pairingReplaced: false,
    });
    expect(track.readyState).toBe('ended');
    expect(r.usage.at(-1)).toEqual(['App Phone Camera Disconnected', { duration_sec: 0, reason: 'user' }]);
    expect(r.lines.find((line) => line.event === 'session-ended')).toMatchObject({
      reason: 'physical-camera-selected',
    });
  });

  it('logs a failed clean-up of the service and stays ended', async () => {
    const r = rig();
    await waiting(r);
    r.bridge.endFailure = new Error('No active phone camera pairing');
    await r.receiver.end();
    expect(r.receiver.getSnapshot().phase).toBe('ended');
    expect(r.lines.find((line) => line.event === 'pairing-cleanup-failed')).toMatchObject({
      errorName: 'Error',
    });
    // The receiver unsubscribes before it calls the service, so a failing call leaves no
    // subscription behind.
    expect(r.bridge.subscriptions).toBe(0);
  });
});

type Parts = Awaited<ReturnType<typeof connected>>;
