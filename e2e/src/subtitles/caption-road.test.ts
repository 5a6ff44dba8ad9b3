import { describe, expect, it } from 'vitest';
import {
  blockPeaks,
  CaptionLooks,
  firstFrameShowing,
  graphClock,
  locateUtterances,
  PEAK_BLOCK,
  piecesOf,
  soundMask,
  type SeenFrame,
} from './fixtures/caption-road.ts';

/** A loop of `length` blocks, loud inside the spans. */
function maskOf(length: number, spans: readonly { start: number; end: number }[]): Uint8Array {
  const mask = new Uint8Array(length);
  for (const { start, end } of spans) mask.fill(1, start, end);
  return mask;
}

describe('the utterances in the heard microphone stream', () => {
  // Three utterances with short pauses inside, as espeak-ng speaks a comma.
  const utterances = [
    { start: 100, end: 700 },
    { start: 1_000, end: 1_500 },
    { start: 1_900, end: 2_800 },
  ];
  const recording = maskOf(3_000, [
    { start: 100, end: 300 },
    { start: 330, end: 700 },
    { start: 1_000, end: 1_500 },
    { start: 1_900, end: 2_200 },
    { start: 2_260, end: 2_800 },
  ]);

  /** The heard stream: the recording from block 1_234 on, then three loops, each a silent block longer. */
  const heardLoops = (): number[] => {
    const heard: number[] = [];
    for (let i = 1_234; i < 3_000; i++) heard.push(recording[i]!);
    for (let loop = 0; loop < 3; loop++) {
      heard.push(0);
      for (let i = 0; i < 3_000; i++) heard.push(recording[i]!);
    }
    return heard;
  };
  const places = (located: readonly { index: number; start: number; end: number }[]) =>
    located.map(({ index, start, end }) => ({ index, start, end }));

  it('finds each utterance of a loop that starts part-way and grows by a block each time round', () => {
    const heard = heardLoops();
    // A click in a pause and a lost block inside speech.
    heard[400] = 1;
    heard[2_000] = 0;
    const located = locateUtterances(Uint8Array.from(heard), recording, utterances);
    const expected = [];
    for (let loop = 0; loop < 3; loop++) {
      const origin = 3_000 - 1_234 + 1 + loop * 3_001;
      for (const [index, u] of utterances.entries())
        expected.push({ index, start: origin + u.start, end: origin + u.end });
    }
    // The utterance cut by the stream's opening is left out; the one after it is the first.
    const tail = { index: 2, start: 1_900 - 1_234, end: 2_800 - 1_234 };
    expect(places(located)).toEqual([tail, ...expected]);
    // Each loop's extra block shows as one more block of slip.
    const slips = located.map((u) => u.slip - located[0]!.slip);
    expect(slips).toEqual([0, 1, 1, 1, 2, 2, 2, 3, 3, 3]);
  });

  it('moves the rest along when the stream lost audio, and marks an utterance it lost as not found', () => {
    const heard = heardLoops();
    // The second loop loses 150 blocks of a pause and, later, all of its last utterance.
    const secondLoop = 3_000 - 1_234 + 1 + 3_001;
    const cut = secondLoop + 1_600;
    const lost = heard.splice(cut, 150);
    expect(lost.every((v) => v === 0)).toBe(true);
    heard.fill(0, secondLoop + 1_900 - 150, secondLoop + 2_800 - 150);
    const located = locateUtterances(Uint8Array.from(heard), recording, utterances);
    const second = located.filter((u) => u.start >= secondLoop && u.start < secondLoop + 3_001 - 150);
    expect(places(second)).toEqual([
      { index: 0, start: secondLoop + 100, end: secondLoop + 700 },
      { index: 1, start: secondLoop + 1_000, end: secondLoop + 1_500 },
      // Not heard: kept where the utterance before it puts it, which does not know of the lost pause.
      { index: 2, start: secondLoop + 1_900, end: secondLoop + 2_800 },
    ]);
    expect(second.map((u) => u.found)).toEqual([true, true, false]);
    const third = located.filter((u) => u.start >= secondLoop + 3_001 - 150);
    const thirdLoop = secondLoop + 3_001 - 150;
    expect(places(third)).toEqual(
      utterances.map((u, index) => ({ index, start: thirdLoop + u.start, end: thirdLoop + u.end })),
    );
    expect(third[0]!.slip - second[0]!.slip).toBe(1 - 150);
    expect(located.filter((u) => !u.found)).toHaveLength(1);
  });

  it('gives nothing for a silent stream or an empty recording', () => {
    expect(locateUtterances(new Uint8Array(0), recording, utterances)).toEqual([]);
    expect(locateUtterances(recording, new Uint8Array(0), utterances)).toEqual([]);
  });

  it('reads block peaks and the loud blocks relative to the loudest', () => {
    const samples = new Float32Array(300);
    samples[5] = -0.5;
    samples[200] = 0.01;
    samples[299] = 0.2;
    const peaks = blockPeaks(samples);
    expect(Array.from(peaks)).toEqual([0.5, Math.fround(0.01), Math.fround(0.2)]);
    expect(Array.from(soundMask(peaks, 0.05))).toEqual([1, 0, 1]);
    expect(Array.from(soundMask(new Float32Array(3)))).toEqual([0, 0, 0]);
  });
});

describe('the audio graph clock', () => {
  const rate = 48_000;
  /** Messages of 4 blocks (512 frames); `late(i)` is how long message i took to reach the page. */
  const messages = (count: number, origin: (i: number) => number, late: (i: number) => number) =>
    Array.from({ length: count }, (_, i) => ({
      first: i * 512,
      blocks: 4,
      at: origin(i) + (((i + 1) * 512) / rate) * 1000 + late(i),
    }));

  it('takes the least delayed message and tells how far the median one lags', () => {
    // Frame 0 of the graph is at page time 1_000 ms.
    const clock = graphClock(
      messages(
        3,
        () => 1_000,
        (i) => [3, 1, 20][i]!,
      ),
      rate,
    );
    expect(clock.timeOf(0)).toBeCloseTo(1_001, 6);
    expect(clock.timeOf(48_000)).toBeCloseTo(2_001, 6);
    expect(clock.spread).toBeCloseTo(2, 6);
    expect(clock.drift).toBeCloseTo(0, 6);
  });

  it('follows a graph that fell behind the wall clock half-way, and says by how much', () => {
    // 400 messages of 10.7 ms each; from message 200 on the graph renders 500 ms late.
    const clock = graphClock(
      messages(
        400,
        (i) => (i < 200 ? 1_000 : 1_500),
        (i) => (i % 7) + 1,
      ),
      rate,
      PEAK_BLOCK,
      500,
    );
    expect(clock.timeOf(10 * 512)).toBeCloseTo(1_001 + ((10 * 512) / rate) * 1000, 6);
    expect(clock.timeOf(390 * 512)).toBeCloseTo(1_501 + ((390 * 512) / rate) * 1000, 6);
    expect(clock.drift).toBeCloseTo(500, 6);
    expect(graphClock([], rate).timeOf(0)).toBeNaN();
  });
});

describe('the caption looks of the frames', () => {
  const width = 64;
  const height = 48;
  const band = { left: 0, top: 32, width: 64, height: 16 };
  const picture = (paint: (luma: Uint8Array) => void = () => undefined): Uint8Array => {
    const luma = new Uint8Array(width * height).fill(80);
    paint(luma);
    return luma;
  };
  const word = (luma: Uint8Array, x: number, y = 36): void => {
    for (let row = y; row < y + 8; row++) luma.fill(235, row * width + x, row * width + x + 16);
  };

  it('keeps the number while the band stays and gives a new one when the caption changes', () => {
    const looks = new CaptionLooks(band);
    const plain = looks.see(picture(), width);
    expect(looks.see(picture(), width)).toBe(plain);
    // A change above the band is not the caption's.
    expect(
      looks.see(
        picture((l) => l.fill(0, 0, width * 8)),
        width,
      ),
    ).toBe(plain);
    const one = looks.see(
      picture((l) => word(l, 0)),
      width,
    );
    expect(one).not.toBe(plain);
    const two = looks.see(
      picture((l) => (word(l, 0), word(l, 24))),
      width,
    );
    expect(two).not.toBe(one);
    const back = looks.see(picture(), width);
    expect(back).not.toBe(plain);
    expect(looks.alike(back, plain)).toBe(true);
    expect(looks.alike(two, plain)).toBe(false);
    expect(looks.count).toBe(4);
  });
});

describe('the first frame that shows a caption change', () => {
  // Frames every 33 ms; the look changes at the frame arriving at 198 and again at 330.
  const frames: SeenFrame[] = [0, 33, 66, 99, 132, 165, 198, 231, 264, 297, 330, 363].map((at) => ({
    at,
    look: at < 198 ? 0 : at < 330 ? 1 : 2,
  }));
  it.each([
    ['drawn three frames after the change', 100, 300, 198],
    ['the next change comes before any frame', 299, 310, 330],
    ['the change does not alter the picture', 240, 300, 264],
    ['the change is after every frame', 400, 500, null],
    ['the settled look is the one after the change, not the one before', 150, 250, 198],
  ])('%s', (_, changeAt, nextChangeAt, shownAt) => {
    expect(firstFrameShowing(frames, changeAt, nextChangeAt)?.at ?? null).toBe(shownAt);
  });
});

describe('the caption pieces of an utterance', () => {
  it('takes what arrives from just after its start to just after the next start', () => {
    const pieces = [100, 350, 1_200, 1_299, 1_301, 2_500, 7_000].map((at) => ({ at }));
    const starts = [0, 1_000, 2_000];
    expect(piecesOf(pieces, starts, 0).map((p) => p.at)).toEqual([350, 1_200, 1_299]);
    expect(piecesOf(pieces, starts, 1).map((p) => p.at)).toEqual([1_301]);
    expect(piecesOf(pieces, starts, 2).map((p) => p.at)).toEqual([2_500]);
  });
});
