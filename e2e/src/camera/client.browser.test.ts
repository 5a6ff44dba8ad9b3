/*
 * Drives one browser page through named commands sent with `rig.run` and checks the answers of the
 * layer loaders, a video measurement and the calibration. The page is opened and the core started
 * once, before the first test, so the loader tests share their layers and one growing list of
 * feeds. A test therefore notes the length of that list first and judges what was added after it.
 * A load answers null when it succeeds and the error text when it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClientPage, type ClientRig } from './fixtures/client-run.ts';

let rig: ClientRig;

beforeAll(async () => {
  rig = await openClientPage();
  // The loads below need a started core, so a bad start fails here instead of as a string of
  // confusing load errors.
  expect(await rig.run('start')).toEqual({ resolution: [1280, 720], statusReported: true });
}, 120_000);

afterAll(async () => {
  // `rig` is still undefined if opening the page threw; the `?.` keeps the teardown from adding a
  // second error that hides the first.
  await rig?.close();
});

const ASTRONAUT = '/photos/person-astronaut.png';
const COFFEE = '/photos/no-person-coffee.png';

describe('layer loaders against the core worker', () => {
  it('a colour background connects a stream whose first frame the core worker accepts', async () => {
    const before = (await rig.run('feeds')).length;
    expect(await rig.run('loadBackground', { colour: '#3366cc' })).toBeNull();
    const feeds = (await rig.run('feeds')).slice(before);
    expect(feeds).toEqual([{ layer: 'background', answer: { accepted: true } }]);
    expect(await rig.run('hostState', 'background')).toMatchObject({ fps: 30, isSceneSet: true });
  });

  it('swapping one still image for another keeps the stream; a colour builds a new one', async () => {
    expect(await rig.run('loadBackground', { path: ASTRONAUT })).toBeNull();
    // Counted after the first image, because an earlier test may have left a colour behind and
    // this load may then connect a stream of its own.
    const afterFirst = (await rig.run('feeds')).length;
    expect(await rig.run('loadBackground', { path: COFFEE })).toBeNull();
    // An unchanged count shows that the second image went into the existing stream. The colour
    // load below must add exactly one feed.
    expect((await rig.run('feeds')).length).toBe(afterFirst);
    expect(await rig.run('loadBackground', { colour: '#102030' })).toBeNull();
    const feeds = await rig.run('feeds');
    expect(feeds.length).toBe(afterFirst + 1);
    expect(feeds.at(-1)).toEqual({ layer: 'background', answer: { accepted: true } });
  });

  it('the black feed forces the next foreground load to rebuild its scene and stream', async () => {
    const start = (await rig.run('feeds')).length;
    const logo = { localPath: COFFEE };
    expect(await rig.run('loadForeground', { item: logo })).toBeNull();
    // The same load is repeated on purpose: two loads with one foreground feed between them show
    // that an unchanged item keeps its stream.
    expect(await rig.run('loadForeground', { item: logo })).toBeNull();
    const plain = (await rig.run('feeds')).slice(start);
    expect(plain.filter((f) => f.layer === 'foreground')).toHaveLength(1);
    // The item is the same as before, so `blackFeed` is the one difference that can cause the
    // second foreground feed.
    expect(await rig.run('loadForeground', { item: logo, blackFeed: true })).toBeNull();
    const after = (await rig.run('feeds')).slice(start);
    expect(after.filter((f) => f.layer === 'foreground')).toHaveLength(2);
    expect(after.at(-1)).toEqual({ layer: 'foreground', answer: { accepted: true } });
    expect(await rig.run('hostState', 'foreground')).toMatchObject({ isBlackFeed: true, isSceneSet: true });
  });

  it('a load overtaken by a newer selection fails with "Selection changed" and the newer one wins', async () => {
    // The answers come back in the order of the two requests: the overtaken image first, then the
    // colour with its null.
    const answers = await rig.run('supersede', { path: ASTRONAUT }, { colour: '#aa2200' });
    expect(answers).toEqual(['Selection changed', null]);
    expect((await rig.run('feeds')).at(-1)).toEqual({ layer: 'background', answer: { accepted: true } });
  });

  it('keeps at most one live capture track per layer over 20 edits', async () => {
    const counts: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Even rounds use a colour and odd rounds the image, so each edit changes the kind of
      // background. The red part is `i * 12` in hex: round 0 gives "0", padded to `#004080`, and
      // round 18 gives 216, `#d84080`. Without the padding round 0 would be a five-digit colour.
      const request =
        i % 2 === 0 ? { colour: `#${(i * 12).toString(16).padStart(2, '0')}4080` } : { path: ASTRONAUT };
      expect(await rig.run('loadBackground', request)).toBeNull();
      // Runs in rounds 0, 5, 10 and 15, with the black feed on in 0 and 10 and off in 5 and 15, so
      // the flag flips each time.
      if (i % 5 === 0)
        expect(await rig.run('loadForeground', { item: null, blackFeed: i % 10 === 0 })).toBeNull();
      counts.push(await rig.run('liveCaptureTracks'));
    }
    expect(Math.max(...counts)).toBeLessThanOrEqual(2);
    // The upper bound alone would also hold if tracks had died. Ending on exactly 2 shows that
    // background and foreground each still have a live one.
    expect(counts.at(-1)).toBe(2);
  }, 120_000);
});

describe('host failures', () => {
  it('a stream without a canvas and a video load cancelled while it opens fail with their own errors', async () => {
    await expect(rig.run('edgeFailures')).resolves.toEqual({
      noCanvas: 'Canvas not initialized',
      cancelled: { name: 'AbortError', message: 'Video load was cancelled' },
    });
  });
});

describe('measuring a video file', () => {
  it('measures a 25 fps webm as 25', async () => {
    expect(await rig.run('measureGeneratedWebm', 25)).toBe(25);
  });
});

describe('calibration through the probe worker', () => {
  it('answers an empty report at once off Windows', async () => {
    await expect(rig.run('calibrate', 'linux')).resolves.toEqual({
      outLogs: '',
      devicesSpeed: {},
      workerEnded: true,
    });
  });

  it('measures the runtime devices on Windows and reads their speeds from the report', async () => {
    const outcome = await rig.run('calibrate', 'win32');
    expect(outcome.outLogs).toContain('<device accel="0"');
    expect(outcome.workerEnded).toBe(true);
    const cpu = (outcome.devicesSpeed as Record<string, { acceleration: number; speed: number }>)['0'];
    expect(cpu?.acceleration).toBe(0);
    expect(cpu?.speed).toBeGreaterThan(0);
    expect(cpu?.speed).toBeLessThan(9999);
  }, 60_000);
});
