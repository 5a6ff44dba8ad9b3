/*
 * Tests the preview mirror without a browser, using fake tracks and streams that record whether
 * they were stopped. Each test builds its own setup, changes the source or the panel through the
 * returned objects, and then calls the mirror, which reads both afresh on every refresh. The list
 * of copies shows how often a stream was cloned, and the stopped flags show which clones were
 * released.
 */
import { describe, expect, it } from 'vitest';
import { ControlPanelPreviewMirror, PANEL_PREVIEW_VIDEO_ID, type PreviewSource } from './previewMirror.ts';

class FakeTrack {
  stopped = false;
  constructor(public readyState: 'live' | 'ended' = 'live') {}
  /**
   * Stopping also ends the track, as in a browser, so a mirror that stopped the output's own track
   * would lose its live source.
   */
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks;
  }
}

function setup() {
  const output = { srcObject: new FakeStream([new FakeTrack()]) as unknown };
  const receiver = {
    tagName: 'VIDEO',
    srcObject: null as unknown,
    plays: 0,
    play: async () => void (receiver.plays += 1),
  };
  const source: { generation: string; ready: boolean; video: unknown } = {
    generation: 'g1',
    ready: true,
    video: output,
  };
  let panelOpen = true;
  const target = {
    closed: false,
    document: {
      // The video is found only while the panel is open, so closing the panel makes both the
      // window and its video element disappear.
      getElementById: (id: string) => (id === PANEL_PREVIEW_VIDEO_ID && panelOpen ? receiver : null),
    },
  };
  const copies: FakeStream[] = [];
  const mirror = new ControlPanelPreviewMirror(
    () => source as unknown as PreviewSource,
    () => (panelOpen ? (target as unknown as Window) : undefined),
    {
      copy: (stream) => {
        const copy = new FakeStream((stream as unknown as FakeStream).tracks.map(() => new FakeTrack()));
        copies.push(copy);
        return copy as unknown as MediaStream;
      },
    },
  );
  return { output, receiver, source, mirror, copies, closePanel: () => (panelOpen = false) };
}

/**
 * For a copy that was never made this gives undefined, which fails a comparison with true.
 */
const stopped = (stream: FakeStream | undefined) => stream?.tracks.every((track) => track.stopped);

describe('ControlPanelPreviewMirror', () => {
  it('gives the showing panel a copy of the output stream, once, and stops it when the panel hides', () => {
    const r = setup();
    r.mirror.refresh();
    expect(r.copies).toHaveLength(0);
    r.mirror.setDemand(true);
    expect(r.receiver.srcObject).toBe(r.copies[0]);
    r.mirror.refresh();
    r.mirror.refresh();
    expect(r.copies).toHaveLength(1);
    r.mirror.setDemand(false);
    expect(stopped(r.copies[0])).toBe(true);
    expect(r.receiver.srcObject).toBeNull();
    // Only the clone may be stopped; the output stream belongs to the camera and must stay live.
    expect(stopped(r.output.srcObject as FakeStream)).toBe(false);
  });

  // The number in each row is the total of copies made: 2 where a live source and a panel remain,
  // 1 where the mirror can only stop.
  it.each([
    [
      'a camera change (new output stream)',
      (r: ReturnType<typeof setup>) => (r.output.srcObject = new FakeStream([new FakeTrack()])),
      2,
    ],
    ['a new camera session', (r: ReturnType<typeof setup>) => (r.source.generation = 'g2'), 2],
    ['the loss of readiness', (r: ReturnType<typeof setup>) => (r.source.ready = false), 1],
    [
      'an ended output track',
      (r: ReturnType<typeof setup>) => ((r.output.srcObject as FakeStream).tracks[0]!.readyState = 'ended'),
      1,
    ],
    ['the panel unmounted', (r: ReturnType<typeof setup>) => r.closePanel(), 1],
  ])('stops the copy after %s and follows with a new one where it still can', (_name, change, copies) => {
    const r = setup();
    r.mirror.setDemand(true);
    change(r);
    r.mirror.refresh();
    expect(stopped(r.copies[0])).toBe(true);
    expect(r.copies).toHaveLength(copies);
    if (copies === 2) expect(r.receiver.srcObject).toBe(r.copies[1]);
  });

  it('stops its copy for good at dispose', () => {
    const r = setup();
    r.mirror.setDemand(true);
    r.mirror.dispose();
    // Asking again after dispose must not create a second copy.
    r.mirror.setDemand(true);
    expect(stopped(r.copies[0])).toBe(true);
    expect(r.copies).toHaveLength(1);
  });
});
