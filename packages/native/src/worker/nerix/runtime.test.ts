/*
 * Drives a `Nerix` runtime over a fake backend and checks what it answers in pixels, descriptions
 * and engine call counts. Frames are painted by functions from column and row to a colour, passed
 * through `processFrame`, and brought back to RGBA so that one set of checks serves the different
 * pixel formats. Most cases take a prepared runtime from the helper below, where initialising,
 * loading a model and setting the output size come before the first frame. The fake engine takes
 * red areas for people, so the painted scene decides the mask. Later groups call the mask marking
 * and the model sampling functions directly and compare them with slower calculations written out
 * in the test.
 */
import { describe, expect, it } from 'vitest';
import { NPU_PROBE_MASK, ORDINARY_PROBE_MASK } from './engine.ts';
import type { FramePixelFormat } from '../../common/pixel-formats.ts';
import { markSurroundings, Nerix, NERIX_LIMITS, sampleModelInput, sampleModelLuma } from './runtime.ts';
import { framePlanes } from '../../common/pixel-formats.ts';
import { allocPicture, convertPicture, matrixFor } from './pixels.ts';
import { fakeBackend, frameOf, pixel, RedPersonEngine, resultRgba, type Rgb } from './test-support.ts';
import type { NerixFrame, NerixOutputMode } from './types.ts';

const W = 64;
const H = 36;
const RED: Rgb = [230, 30, 40];
const YELLOW: Rgb = [240, 220, 20];

/** A red person standing on the lower edge in front of fine white and dark-blue stripes. */
const scene = (x: number, y: number): Rgb => {
  // The person fills columns 20 to 43 from row 10 down, so (32, 26) lies well inside and (4, 4)
  // far outside. At column 4 the remainder is 0, which makes that pixel a white stripe; columns 6
  // and 7 are dark blue.
  if (x >= 20 && x < 44 && y >= 10) return RED;
  return x % 4 < 2 ? [250, 250, 250] : [20, 30, 90];
};

/**
 * The three `expect` calls make a failed preparation show up here and not as a puzzling pixel
 * difference later. Callers that count inferences use the returned `engine`; those that need other
 * limits or another output size from the start build `Nerix` themselves.
 */
function runtime(engine = new RedPersonEngine()) {
  const { backend } = fakeBackend(engine);
  const nerix = new Nerix(backend);
  expect(nerix.initialize('blur', '/cache').result).toBe(true);
  expect(nerix.loadModel('/models/g20/202307g20x240ws.nmx').result).toBe(true);
  expect(nerix.setOutputSize(W, H).result).toBe(true);
  // With this on, results come back in the pixel format of the input frame, which the format
  // checks rely on. The property is off in one case below, where the answer is BGRA.
  nerix.setProperty('matchInputPixelFormat', true);
  return { nerix, engine };
}

/**
 * Compares just the channels listed in `expected`: three numbers leave alpha unchecked, four
 * include it. A channel missing from `actual` gives NaN, which fails the comparison. The tolerance
 * leaves room for the rounding of a trip through YUV and back.
 */
const near = (actual: number[], expected: readonly number[], tolerance = 8) =>
  expected.every((v, i) => Math.abs((actual[i] as number) - v) <= tolerance);

const FORMATS: FramePixelFormat[] = ['I420', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX', 'I420A'];
/**
 * Result format in `bgra` mode, where the matte has to travel as alpha. Formats without an alpha
 * channel move to the nearest one that has it, so NV12 becomes I420A; the formats that already
 * carry alpha stay as they are.
 */
const ALPHA_OUT: Record<string, string> = {
  I420: 'I420A',
  NV12: 'I420A',
  RGBX: 'RGBA',
  BGRX: 'BGRA',
  RGBA: 'RGBA',
  BGRA: 'BGRA',
  I420A: 'I420A',
};
const MODES: NerixOutputMode[] = ['blur', 'bgra', 'chequerBoard', 'overlay'];
/**
 * Seven formats times four modes give 28 cases, a pair being the arguments of one run.
 */
const CASES = FORMATS.flatMap((format) => MODES.map((mode) => [format, mode] as const));

describe('composition of each input format in each output mode', () => {
  it.each(CASES)('%s in %s keeps the person and replaces the background', (format, mode) => {
    const { nerix } = runtime();
    nerix.setOutputMode(mode);
    nerix.setProperty('blurScale', 60);
    // Both colours are set to 0, so the board is black everywhere and the check at (4, 4) does not
    // depend on which square that pixel falls into.
    nerix.setChequerColour(0, 0);
    expect(nerix.setBackgroundImage(frameOf('BGRA', W, H, () => YELLOW)).result).toBe(true);
    const frame = frameOf(format, W, H, scene);
    const result = nerix.processFrame(frame);
    expect(result.result).toBe(true);
    expect(result.pixelFormat).toBe(mode === 'bgra' ? ALPHA_OUT[format] : format);
    expect([result.width, result.height]).toEqual([W, H]);
    const out = resultRgba(result);
    const person = pixel(out, W, 32, 26);
    expect(near(person, [...RED, 255])).toBe(true);
    const white = pixel(out, W, 4, 4); // a white stripe, far from the person
    switch (mode) {
      case 'blur':
        // The stripes alternate between red values 250 and 20, whose mean is 135. A value between
        // 60 and 200 therefore shows that neighbouring stripes were mixed; an untouched white
        // stripe would still read about 250.
        expect(white[0]).toBeLessThan(200);
        expect(white[0]).toBeGreaterThan(60);
        break;
      case 'overlay':
        expect(near(white, [...YELLOW])).toBe(true);
        break;
      case 'chequerBoard':
        expect(near(white, [0, 0, 0])).toBe(true);
        break;
      case 'bgra':
        expect(white[3]).toBe(0);
        expect(person[3]).toBe(255);
        break;
    }
  });
});

describe('overlay image', () => {
  it.each(['I420', 'BGRA'] as const)('is alpha-blended on top of the %s output in every mode', (format) => {
    for (const mode of MODES) {
      const { nerix } = runtime();
      nerix.setOutputMode(mode);
      nerix.setProperty('blurScale', 0);
      // Half-transparent white over the left half, nothing over the right half.
      const overlay = frameOf('RGBA', W, H, () => [255, 255, 255], 0);
      // The index takes rows as packed without padding, four bytes per pixel. Alpha 128 of 255
      // mixes white and the red frame about equally: 230 becomes 230 × 127/255 + 255 × 128/255,
      // about 242, and in the same way 30 becomes 142 and 40 becomes 147.
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W / 2; x++) overlay.data.set([255, 255, 255, 128], (y * W + x) * 4);
      expect(nerix.setOverlayImage(overlay).result).toBe(true);
      const out = resultRgba(nerix.processFrame(frameOf(format, W, H, () => RED)));
      // The whole frame is red, so the person covers it: left = red half way to white, right = red.
      expect(near(pixel(out, W, 8, 30), [242, 142, 147], 10)).toBe(true);
      expect(near(pixel(out, W, 56, 30), [...RED])).toBe(true);
    }
  });

  it.each(['I420', 'NV12', 'RGBX'] as const)(
    'places a small logo exactly where it is drawn in %s',
    (format) => {
      const { nerix } = runtime();
      nerix.setProperty('blurScale', 0);
      const logo = frameOf('RGBA', W, H, () => [0, 0, 0], 0);
      // The logo covers columns 21 to 30 and rows 11 to 20. Starting on odd positions makes it cut
      // through the 2x2 blocks that share one chroma sample in I420 and NV12, where a placement
      // that is off by one would show. The four outer points below lie three pixels beyond its
      // sides.
      for (let y = 11; y < 21; y++)
        for (let x = 21; x < 31; x++) logo.data.set([20, 40, 230, 255], (y * W + x) * 4);
      nerix.setOverlayImage(logo);
      const out = resultRgba(nerix.processFrame(frameOf(format, W, H, () => YELLOW)));
      expect(near(pixel(out, W, 25, 15), [20, 40, 230], 12)).toBe(true);
      for (const [x, y] of [
        [18, 15],
        [33, 15],
        [25, 8],
        [25, 23],
      ] as const) {
        expect(near(pixel(out, W, x, y), [...YELLOW], 12)).toBe(true);
      }
    },
  );

  it('copies the picture: reusing the caller buffer afterwards changes nothing', () => {
    const { nerix } = runtime();
    const overlay = frameOf('RGBA', W, H, () => [0, 0, 255]);
    nerix.setOverlayImage(overlay);
    // Wipes the caller's buffer after the call. If the runtime kept a reference, the overlay would
    // now be fully transparent and the red person would show in place of blue.
    overlay.data.fill(0);
    const out = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, scene)));
    expect(near(pixel(out, W, 32, 26), [0, 0, 255, 255])).toBe(true);
  });

  it('scales a smaller overlay into the output and clears on no frame', () => {
    const { nerix } = runtime();
    nerix.setOutputMode('overlay');
    // The overlay is 32x18 for a 64x36 output. The point checked, (60, 34), lies outside a 32x18
    // area at the top left, so it turns green only if the picture is stretched over the output.
    nerix.setOverlayImage(frameOf('BGRA', W / 2, H / 2, () => [0, 200, 0]));
    let out = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, scene)));
    expect(near(pixel(out, W, 60, 34), [0, 200, 0, 255])).toBe(true);
    // Calling without a frame is the way to remove the overlay, and it counts as success. The next
    // frame must show the person again, so no scaled copy of the old picture may survive.
    expect(nerix.setOverlayImage().result).toBe(true);
    out = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, scene)));
    expect(near(pixel(out, W, 32, 26), [...RED, 255])).toBe(true);
  });
});

describe('background image', () => {
  it('scales a smaller picture to cover the output', () => {
    const { nerix } = runtime();
    nerix.setOutputMode('overlay');
    // The colour changes at column 16 of the 32-wide picture, which lands at column 32 of the
    // output. Checking columns 4 and 60 shows that both halves were stretched and kept their
    // sides.
    const half = frameOf('RGBA', W / 2, H / 2, (x) => (x < W / 4 ? [0, 0, 250] : YELLOW));
    nerix.setBackgroundImage(half);
    const out = resultRgba(nerix.processFrame(frameOf('I420', W, H, scene)));
    expect(near(pixel(out, W, 4, 4), [0, 0, 250])).toBe(true);
    expect(near(pixel(out, W, 60, 4), [...YELLOW])).toBe(true);
  });

  it('refuses formats it cannot read with the feed-ending descriptions', () => {
    const { nerix } = runtime();
    const bad: NerixFrame = { ...frameOf('RGBA', W, H, scene), pixelFormat: 'YUY2' };
    expect(nerix.setBackgroundImage(bad)).toEqual({
      result: false,
      description: 'Invalid background image format',
    });
    expect(nerix.setOverlayImage(bad)).toEqual({
      result: false,
      description: 'Invalid overlay image format',
    });
    // I420 is accepted as an input frame, but not as an overlay: it has no alpha to blend with.
    expect(nerix.setOverlayImage(frameOf('I420', W, H, scene)).description).toBe(
      'Invalid overlay image format',
    );
    // The format is fine here but the data is not: 64x36 RGBA needs 9216 bytes and 10 are given.
    // Such a picture must be refused with another description, because the format text is reserved
    // for formats that cannot be read.
    const short: NerixFrame = {
      ...frameOf('RGBA', W, H, scene),
      layout: [{ offset: 0, stride: W * 4 }],
      data: new Uint8Array(10),
    };
    const answer = nerix.setBackgroundImage(short);
    expect(answer.result).toBe(false);
    expect(answer.description).not.toBe('Invalid background image format');
  });
});

describe('processFrame', () => {
  it('writes into the offered buffer when it is the input itself or large enough', () => {
    const { nerix } = runtime();
    const frame = frameOf('I420', W, H, scene);
    const same = nerix.processFrame({ ...frame, dataOutput: frame.data });
    // Compares the underlying buffers and not the arrays, since the result may be a view of just
    // part of a larger offered buffer, as with the 100 spare bytes below.
    expect(same.data?.buffer).toBe(frame.data.buffer);
    const other = new Uint8Array(frame.data.length + 100);
    const into = nerix.processFrame({ ...frameOf('I420', W, H, scene), dataOutput: other });
    expect(into.data?.buffer).toBe(other.buffer);
    // An I420 frame of 64x36 takes 3456 bytes, so 16 cannot hold it. The runtime must then succeed
    // with memory of its own instead of failing or cutting the picture.
    const tiny = new Uint8Array(16);
    const elsewhere = nerix.processFrame({ ...frameOf('I420', W, H, scene), dataOutput: tiny });
    expect(elsewhere.result).toBe(true);
    expect(elsewhere.data?.buffer).not.toBe(tiny.buffer);
  });

  it('scales the camera frame to the output size, cropping to its shape', () => {
    const { nerix } = runtime();
    // Replaces the size set by the helper. The 64x48 frame loses 6 rows at the top and 6 at the
    // bottom to become 64x36, then shrinks by two. Output pixel (16, 14) thus comes from about
    // (32, 34), inside the person, and (2, 2) from about (4, 10), which is background.
    nerix.setOutputSize(32, 18);
    nerix.setOutputMode('overlay');
    nerix.setBackgroundImage(frameOf('BGRA', 32, 18, () => YELLOW));
    // 4:3 input: the picture is cropped at top and bottom to 16:9.
    const result = nerix.processFrame(
      frameOf('NV12', 64, 48, (x, y) => (x >= 20 && x < 44 && y >= 14 ? RED : [20, 30, 90])),
    );
    expect([result.width, result.height, result.pixelFormat]).toEqual([32, 18, 'NV12']);
    const out = resultRgba(result);
    expect(near(pixel(out, 32, 16, 14), [...RED], 12)).toBe(true);
    expect(near(pixel(out, 32, 2, 2), [...YELLOW], 12)).toBe(true);
  });

  it('answers BGRA while matchInputPixelFormat is off', () => {
    const { nerix } = runtime();
    nerix.setProperty('matchInputPixelFormat', false);
    const result = nerix.processFrame(frameOf('I420', W, H, scene));
    expect(result.pixelFormat).toBe('BGRA');
    expect(near(pixel(resultRgba(result), W, 32, 26), [...RED, 255])).toBe(true);
  });

  it.each([
    [{ pixelFormat: 'YUY2' }, 'Invalid input frame format'],
    [{ width: 0 }, 'Invalid input frame size'],
    [{ layout: [] }, 'Invalid input frame layout: too few planes in the layout'],
    [{ data: new Uint8Array(100) }, 'Invalid input frame layout: plane 0 lies outside the data'],
  ])('refuses a bad frame %j', (change, description) => {
    const { nerix } = runtime();
    // One field of a good frame is spoilt per case, so the description must name that field. For
    // the short data, plane 0 alone needs 64 × 36 = 2304 bytes while 100 are there.
    expect(nerix.processFrame({ ...frameOf('I420', W, H, scene), ...change } as NerixFrame)).toMatchObject({
      result: false,
      description,
    });
  });

  it('fails before initialisation and before a model is loaded', () => {
    const { backend } = fakeBackend();
    const nerix = new Nerix(backend);
    // The checks have an order: a missing initialisation is reported before a missing model,
    // although both are missing here. After `initialize` the second reason comes to light.
    expect(nerix.processFrame(frameOf('I420', W, H, scene)).description).toBe('Not initialized');
    nerix.initialize('blur', '/cache');
    expect(nerix.processFrame(frameOf('I420', W, H, scene)).description).toBe('No model loaded');
    // The description carries just the last part of the path, not the folders.
    expect(nerix.loadModel('/models/g20/unknown.nmx')).toEqual({
      result: false,
      description: 'Unknown model file: unknown.nmx',
    });
  });
});

describe('properties', () => {
  it('round-trips every written value through getAllProperties', () => {
    const { nerix } = runtime();
    // The values are meant to be accepted as they stand and returned unrounded.
    // `matchInputPixelFormat` is left out because the helper has already set it; it is added to
    // the expected answer below.
    const values = {
      hardLinear: true,
      reblurFromAlpha: true,
      timedReadback: true,
      showDebugOverlay: true,
      enableQuantization: true,
      frameBlend: 60,
      inferenceThreshold: 15,
      reblurThreshold: 35,
      autoFrameZoom: 40,
      autoFrameSpeed: 25,
      fgGamma: 1.4,
      fgColorFactor: 70,
      blurScale: 22,
      autoFraming: 'Recentre',
      fgColorMode: 'Brighten',
    } as const;
    for (const [name, value] of Object.entries(values))
      expect(nerix.setProperty(name, value).result).toBe(true);
    // `toEqual` compares the whole set, so a property added to the runtime fails here until it is
    // listed among the values above.
    expect(nerix.getAllProperties()).toEqual({
      result: true,
      description: '',
      properties: { ...values, matchInputPixelFormat: true },
    });
  });

  it.each([
    ['frameBlend', 'high'],
    ['frameBlend', 101],
    ['blurScale', -1],
    ['fgGamma', 0],
    ['autoFraming', 'Centre'],
    ['fgColorMode', true],
    ['matchInputPixelFormat', 1],
  ] as const)('refuses %s = %j and keeps the old value', (name, value) => {
    const { nerix } = runtime();
    // Read before the bad write, so the check holds whatever the default is. The cases cover a
    // wrong type, numbers just outside the range such as 101 and -1, a gamma of 0 and a name that
    // is not among the choices.
    const before = nerix.getAllProperties().properties[name];
    expect(nerix.setProperty(name, value)).toEqual({
      result: false,
      description: `Invalid value for ${name}`,
    });
    expect(nerix.getAllProperties().properties[name]).toEqual(before);
  });

  it('refuses an unknown property', () => {
    const { nerix } = runtime();
    expect(nerix.setProperty('sharpness', 3).result).toBe(false);
  });

  it('frameBlend keeps part of the previous mask', () => {
    // The first frame is all person and the second, a grey of 200, holds none. Over a black
    // background the output is 200 times the remaining matte: 0 without blending, and 0.6 × 200 =
    // 120 when 60 percent of the old mask is kept. A new runtime per call keeps one blend value
    // from affecting the other.
    const outsideAfterPersonLeft = (blend: number) => {
      const { nerix } = runtime();
      nerix.setOutputMode('overlay');
      nerix.setBackgroundImage(frameOf('RGBA', W, H, () => [0, 0, 0]));
      nerix.setProperty('frameBlend', blend);
      nerix.processFrame(frameOf('RGBA', W, H, () => RED));
      const out = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, () => [200, 200, 200])));
      return pixel(out, W, 4, 4)[0] as number;
    };
    expect(outsideAfterPersonLeft(0)).toBeLessThan(5);
    expect(Math.abs(outsideAfterPersonLeft(60) - 0.6 * 200)).toBeLessThan(8);
  });

  it('inferenceThreshold reuses the mask for a still picture, at most the injected number of frames', () => {
    const engine = new RedPersonEngine();
    const { backend } = fakeBackend(engine);
    const nerix = new Nerix(backend, { ...NERIX_LIMITS, maxSkippedInferences: 2 });
    nerix.initialize('blur', '/cache');
    nerix.loadModel('g20/202307g20x180ws.nmx');
    nerix.setOutputSize(W, H);
    nerix.setProperty('inferenceThreshold', 15);
    for (let i = 0; i < 6; i++) nerix.processFrame(frameOf('I420', W, H, scene));
    // With at most 2 skipped inferences, frames 1 and 4 run the network while 2, 3, 5 and 6 reuse
    // its mask, which makes two calls for six equal frames.
    expect(engine.calls).toBe(2);
    // A changed picture is segmented at once.
    nerix.processFrame(frameOf('I420', W, H, () => RED));
    expect(engine.calls).toBe(3);
    // A threshold of 0 turns the reuse off, so the three equal frames add three calls to the
    // earlier three.
    nerix.setProperty('inferenceThreshold', 0);
    for (let i = 0; i < 3; i++) nerix.processFrame(frameOf('I420', W, H, scene));
    expect(engine.calls).toBe(6);
  });

  it('skips segmentation entirely for an unblurred picture', () => {
    const { nerix, engine } = runtime();
    nerix.setProperty('blurScale', 0);
    const frame = frameOf('I420', W, H, scene);
    // The copy has to be taken before `processFrame`, because the frame's own data is also offered
    // as the output buffer. Comparing with `frame.data` afterwards would compare the result with
    // itself.
    const copy = frame.data.slice();
    const result = nerix.processFrame({ ...frame, dataOutput: frame.data });
    expect(engine.calls).toBe(0);
    expect(Array.from(result.data ?? [])).toEqual(Array.from(copy));
  });

  it('auto framing moves the view toward the person', () => {
    const { nerix } = runtime();
    nerix.setProperty('autoFraming', 'Recentre');
    nerix.setProperty('autoFrameZoom', 100);
    nerix.setProperty('autoFrameSpeed', 50);
    nerix.setProperty('blurScale', 0);
    // The person stands at the right edge; after a few frames the view's centre is on them.
    const right = (x: number, y: number): Rgb => (x >= 48 && y >= 8 ? RED : [20, 30, 90]);
    let out: Uint8Array = new Uint8Array();
    // Column 40 is background in the source, since the person starts at column 48. It turns red
    // once the view has moved far enough; the eight frames give it time, and only the last one is
    // judged.
    for (let i = 0; i < 8; i++) out = resultRgba(nerix.processFrame(frameOf('I420', W, H, right)));
    expect(near(pixel(out, W, 40, 30), [...RED], 12)).toBe(true);
    // Switching off must bring back the full view on the very next frame, not glide back: column
    // 40 shows the background again after a single call.
    nerix.setProperty('autoFraming', 'Off');
    out = resultRgba(nerix.processFrame(frameOf('I420', W, H, right)));
    expect(near(pixel(out, W, 40, 30), [20, 30, 90], 12)).toBe(true);
  });

  it('Brighten lifts a dark person and leaves the background', () => {
    const dark = (x: number, y: number): Rgb => (x >= 20 && x < 44 && y >= 10 ? [120, 20, 25] : [20, 30, 90]);
    const engine = new RedPersonEngine();
    // Marks a sample as person when its red value is above 90, so that the dark person at 120
    // counts and the background at 20 does not. It is a `function` and not an arrow because it
    // reads the size and the call counter from the engine through `this`.
    engine.segment = function (rgba) {
      this.calls += 1;
      const out = new Float32Array(this.inputWidth * this.inputHeight);
      for (let i = 0; i < out.length; i++) out[i] = (rgba[i * 4] as number) > 90 ? 1 : 0;
      return out;
    };
    const { nerix } = runtime(engine);
    nerix.setProperty('blurScale', 0);
    nerix.setProperty('fgColorMode', 'Brighten');
    nerix.setProperty('fgColorFactor', 100);
    let out: Uint8Array = new Uint8Array();
    for (let i = 0; i < 10; i++) out = resultRgba(nerix.processFrame(frameOf('I420', W, H, dark)));
    expect(pixel(out, W, 32, 26)[0]).toBeGreaterThan(140);
    expect(near(pixel(out, W, 4, 4), [20, 30, 90])).toBe(true);
  });

  it('the debug overlay draws the mask into the top-left corner', () => {
    const { nerix } = runtime();
    nerix.setProperty('blurScale', 0);
    const plain = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, () => RED)));
    nerix.setProperty('showDebugOverlay', true);
    const debug = resultRgba(nerix.processFrame(frameOf('RGBA', W, H, () => RED)));
    expect(pixel(plain, W, 2, 2)).not.toEqual(pixel(debug, W, 2, 2));
    // The whole frame is red, so the mask is full everywhere and its picture in the corner is pure
    // white.
    expect(pixel(debug, W, 2, 2)).toEqual([255, 255, 255, 255]);
  });
});

describe('devices and probe', () => {
  it('lists the devices of the mask and opens them by hash', () => {
    const { nerix } = runtime();
    // A mask has one bit per acceleration number. 0xbfffffff includes bits 0 and 2 and therefore
    // finds both devices, while 1 has bit 0 alone and leaves just the CPU.
    expect(nerix.getAvailableDevices(0xbfffffff).devices.map((d) => d.hash)).toEqual(['cpu', 'gpu']);
    expect(nerix.getAvailableDevices(1).devices.map((d) => d.hash)).toEqual(['cpu']);
    expect(nerix.openDevice('gpu', '').result).toBe(true);
    expect(nerix.openDevice('npu', '').result).toBe(false);
    expect(nerix.openDevice('cpu', 'gpu').result).toBe(false);
  });

  it('measures each device and reports the speeds in the report text', () => {
    const { nerix } = runtime();
    expect(nerix.probeDevices({ justDeviceList: false, inFlags: ORDINARY_PROBE_MASK }).result).toBe(true);
    let answer = nerix.getProbeDevicesResult();
    let polls = 1;
    // A result may not be ready at the first request, so the answer is polled. The limit of 10
    // ends the loop if the probe never finishes, and the `expect` after it then reports the
    // failure.
    while (!answer.result && polls < 10) {
      answer = nerix.getProbeDevicesResult();
      polls += 1;
    }
    expect(answer.result).toBe(true);
    // One bit for each measured device: 1 for acceleration 0 and 4, which is bit 2, for
    // acceleration 2. The same numbers appear as `accel` in the report text.
    expect(answer.deviceMask).toBe(1 + 4);
    // The injected clock advances 5 ms per reading: one inference reads 5 ms.
    expect(answer.outLogs).toContain(
      '<device accel="0" description="Test &quot;CPU&quot; &lt;&amp;&gt;"><result status="ok" speed="5.00"/></device>',
    );
    // The expected text stops after the result element, so the GPU entry may hold more before its
    // closing tag, unlike the CPU entry above.
    expect(answer.outLogs).toContain(
      '<device accel="2" description="Test GPU"><result status="ok" speed="5.00"/>',
    );
    // The probe also leaves its speeds in the device list, so they can be read without parsing the
    // report.
    expect(nerix.getAvailableDevices(0xbfffffff).devices.map((d) => d.speed)).toEqual([5, 5]);
    expect(nerix.terminateDeviceProbes().result).toBe(true);
  });

  it('refuses a probe of devices it does not have', () => {
    const { nerix } = runtime();
    expect(nerix.probeDevices({ justDeviceList: false, inFlags: NPU_PROBE_MASK }).result).toBe(false);
  });

  it('fails to initialise with a mask that holds none of its devices', () => {
    const { backend } = fakeBackend();
    expect(new Nerix(backend).initialize('bgra', '/cache', NPU_PROBE_MASK).result).toBe(false);
  });
});

describe('markSurroundings', () => {
  it('marks the soft edge within reach of kept pixels and nothing further', () => {
    // One kept pixel at index 7 and a reach of 2: indexes 5, 6, 8 and 9 become 2 and the rest stay
    // 0. The array is changed in place, and the kept pixel keeps its 1.
    const marks = Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
    markSurroundings(marks, 15, 1, 2);
    expect(Array.from(marks)).toEqual([0, 0, 0, 0, 0, 2, 2, 1, 2, 2, 0, 0, 0, 0, 0]);
  });

  it.each([
    [
      'a filled block with a hole',
      12,
      9,
      2,
      (x: number, y: number) => x > 2 && x < 9 && y > 1 && y < 8 && (x !== 5 || y !== 4),
    ],
    [
      'a ring touching the sides',
      10,
      10,
      3,
      (x: number, y: number) => Math.abs(Math.hypot(x - 2, y - 9) - 5) < 1.5,
    ],
    ['scattered pixels', 9, 7, 1, (x: number, y: number) => (x * 7 + y * 3) % 5 === 0],
  ])(
    'matches the distance of every pixel to the nearest kept one (%s)',
    (_name, width, height, reach, kept) => {
      const marks = new Uint8Array(width * height);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) marks[y * width + x] = kept(x, y) ? 1 : 0;
      // Worked out before the call, because `markSurroundings` overwrites `marks`. It tries all
      // pixels against all others, which is slow but plain enough to serve as the reference.
      const expected = Array.from(marks, (mark, i) => {
        if (mark === 1) return 1;
        const x = i % width;
        const y = Math.floor(i / width);
        for (let j = 0; j < marks.length; j++) {
          // Distance is counted in steps along rows and columns, not as a straight line. A
          // diagonal neighbour is therefore 2 steps away: marked with a reach of 2, but not with a
          // reach of 1.
          const steps = Math.abs((j % width) - x) + Math.abs(Math.floor(j / width) - y);
          if (marks[j] === 1 && steps <= reach) return 2;
        }
        return 0;
      });
      // Work memory that the caller may pass in, with one entry per pixel in both arrays. The case
      // above leaves it out, so both ways of calling are covered.
      const scratch = { distance: new Uint8Array(width * height), queue: new Int32Array(width * height) };
      markSurroundings(marks, width, height, reach, scratch);
      expect(Array.from(marks)).toEqual(expected);
    },
  );
});

describe('edge refinement', () => {
  // 160x90 output over a 32x18 network map: the network's edge is soft and two pixels off the picture's.
  const OW = 160;
  const OH = 90;
  // The column is odd, so the step falls inside a 2x2 chroma block, and with 5 output pixels to a
  // map column it lies at 19.4, not on a column border.
  const STEP = 97;
  class SoftEdgeEngine extends RedPersonEngine {
    override segment(): Float32Array {
      this.calls += 1;
      const out = new Float32Array(this.inputWidth * this.inputHeight);
      // Turns the output position into map columns: (97 - 2) / (160 / 32) = 19. The mask passes
      // 0.5 there and fades over several columns, each worth 5 output pixels. The method ignores
      // the picture, so a sharp edge in the result can come only from the refinement against the
      // frame.
      const edge = (STEP - 2) / (OW / this.inputWidth);
      for (let i = 0; i < out.length; i++) {
        const x = (i % this.inputWidth) + 0.5;
        out[i] = 1 / (1 + Math.exp((x - edge) / 1.2));
      }
      return out;
    }
  }
  // The luma drops from about 177 to about 57 at the step, a clear edge for the refinement to
  // follow.
  const step = (x: number): Rgb => (x < STEP ? [200, 170, 150] : [40, 60, 90]);

  it.each(['I420', 'NV12', 'BGRA', 'RGBX'] as const)(
    'follows a sharp luma step within 2 px (%s)',
    (format) => {
      const { backend } = fakeBackend(new SoftEdgeEngine());
      const nerix = new Nerix(backend);
      nerix.initialize('bgra', '/cache');
      nerix.loadModel('/models/g20/202307g20x240ws.nmx');
      nerix.setOutputSize(OW, OH);
      nerix.setProperty('matchInputPixelFormat', true);
      const out = resultRgba(nerix.processFrame(frameOf(format, OW, OH, step)));
      for (const y of [5, 33, 61, 88]) {
        const alpha = Array.from({ length: OW }, (_, x) => pixel(out, OW, x, y)[3] as number);
        for (let x = 0; x < OW; x++) {
          // Columns 95 to 98 are left unchecked as the permitted 2 pixels on either side.
          // Everything left of them must be nearly opaque and, by the next check, everything right
          // of them nearly transparent.
          if (x < STEP - 2) expect(alpha[x]).toBeGreaterThan(230);
          if (x >= STEP + 2) expect(alpha[x]).toBeLessThan(25);
        }
      }
    },
  );
});

describe('people wherever they stand', () => {
  it.each(['I420', 'RGBA'] as const)(
    'keeps a person standing above the lower edge and drops a wide red blob floating above (%s)',
    (format) => {
      const standing = (x: number, y: number): Rgb => {
        // The person is 8 wide and 24 high and ends at row 29, six rows above the lower edge. The
        // blob in the next line is 32 by 12, twice the area, so neither size nor touching the
        // lower edge can be the deciding rule.
        if (x >= 44 && x < 52 && y >= 6 && y < 30) return RED;
        if (x >= 4 && x < 36 && y >= 4 && y < 16) return RED;
        return [20, 30, 90];
      };
      const { nerix } = runtime();
      nerix.setOutputMode('overlay');
      nerix.setBackgroundImage(frameOf('RGBA', W, H, () => YELLOW));
      const out = resultRgba(nerix.processFrame(frameOf(format, W, H, standing)));
      expect(near(pixel(out, W, 48, 18), [...RED])).toBe(true);
      expect(near(pixel(out, W, 20, 10), [...YELLOW])).toBe(true);
      // Just below the feet: keeping the person must not stretch the matte down to the lower edge.
      expect(near(pixel(out, W, 48, 33), [...YELLOW])).toBe(true);
    },
  );
});

describe('a person moving between inferences', () => {
  const MW = 128;
  const MH = 72;
  /** A grey texture that repeats nowhere, so that the picture's shift is plain. */
  const texture = (x: number, y: number): Rgb => {
    // The sum stays between 30 and 190, so no value is clipped. Its three channels are equal,
    // which keeps the texture from being counted as the person below.
    const v = Math.round(110 + 50 * Math.sin(x * 0.23 + Math.sin(y * 0.17) * 2) + 30 * Math.cos(y * 0.31));
    return [v, v, v];
  };
  /** The red person, 30 pixels wide from column `left`, standing on the lower edge. */
  const at = (left: number) => (x: number, y: number) =>
    x >= left && x < left + 30 && y >= 20 ? RED : texture(x, y);

  // `threshold` decides whether inferences may be left out, `blend` how much of the previous matte
  // stays, and `carried` how many frames in a row may do without the network. The engine's map is
  // 64x36 for an output of 128x72, so one map pixel covers 2x2 output pixels.
  function moving(threshold: number, blend: number, carried = 1) {
    const engine = new RedPersonEngine(64, 36);
    const { backend } = fakeBackend(engine);
    const nerix = new Nerix(backend, { ...NERIX_LIMITS, maxCarriedFrames: carried });
    nerix.initialize('overlay', '/cache');
    nerix.loadModel('g20/202307g20x180ws.nmx');
    nerix.setOutputSize(MW, MH);
    nerix.setProperty('matchInputPixelFormat', true);
    nerix.setProperty('inferenceThreshold', threshold);
    nerix.setProperty('frameBlend', blend);
    nerix.setBackgroundImage(frameOf('RGBA', MW, MH, () => YELLOW));
    /** Pixels shown wrongly (person for background or the other way) more than three pixels from the outline. */
    const wrong = (left: number) => {
      const out = resultRgba(nerix.processFrame(frameOf('I420', MW, MH, at(left))));
      let count = 0;
      for (let y = 0; y < MH; y++) {
        for (let x = 0; x < MW; x++) {
          const inside = x >= left && x < left + 30 && y >= 20;
          // Measured to the lines through the left side, the right side and the top, so bands
          // along these lines are skipped over the full frame. The lower edge is not included,
          // because the person reaches the end of the picture there.
          const margin = Math.min(Math.abs(x - left), Math.abs(x - (left + 29)), Math.abs(y - 20));
          if (margin <= 3) continue;
          const [r, g] = pixel(out, MW, x, y) as [number, number];
          // Red is the one colour that passes: yellow has a green value of 220, and the grey
          // texture has equal red and green, which cannot be above 180 and below 120 at once.
          const shownPerson = r > 180 && g < 120;
          if (shownPerson !== inside) count += 1;
        }
      }
      return count;
    };
    return { engine, wrong };
  }

  it.each([
    ['carried over between inferences', 15, 0, 1, 5],
    ['carried over two frames in a row', 15, 0, 2, 4],
    ['carried over, blended with the moved previous matte', 15, 60, 1, 5],
    ['carried over two frames, blended with the moved previous matte', 15, 60, 2, 4],
    ['inferred on every frame, blended with the moved previous matte', 0, 60, 1, 10],
  ])('%s: the matte keeps up with the person', (_name, threshold, blend, carried, inferences) => {
    const { engine, wrong } = moving(threshold, blend, carried);
    // The person starts at column 10 and moves 8 pixels per frame, ending at columns 82 to 111,
    // still inside the 128. A matte left where it was would be wrong beyond the 3-pixel margin at
    // once.
    const wrongs = Array.from({ length: 10 }, (_, frame) => wrong(10 + 8 * frame));
    // Joined into one string so that a failure shows the count of each frame, and with it where
    // the matte began to lag.
    expect(wrongs.join(' ')).toBe(wrongs.map(() => 0).join(' '));
    // With one carried frame, inference and carrying alternate: 5 calls in 10 frames. With two,
    // frames 1, 4, 7 and 10 run the network: 4 calls. A threshold of 0 gives 10.
    expect(engine.calls).toBe(inferences);
  });

  it('runs the network at once when the picture changed more than a shift explains', () => {
    const { engine, wrong } = moving(15, 0);
    expect(wrong(10)).toBe(0);
    // A jump of 75 columns for a person 30 wide leaves no overlap between old and new place. The
    // same settings carry a step of 8 pixels over, but here the second frame needs its own
    // inference.
    expect(wrong(85)).toBe(0);
    expect(engine.calls).toBe(2);
  });
});

describe('the network input', () => {
  // Odd sizes put the last column and row into incomplete chroma blocks, and 61 by 37 is no whole
  // multiple of the 32x18 samples.
  const FW = 61;
  const FH = 37;
  /**
   * A smooth colour picture with a fine grey grain, moved `shift` pixels to the right, with a red person
   * standing in it.
   */
  const scene =
    (shift: number) =>
    (x: number, y: number): Rgb => {
      if (x - shift >= 20 && x - shift < 34 && y >= 12) return RED;
      // The grain depends on the frame position without `shift`, so it stays in place while
      // colours and person move. In any 2x2 block it adds 20 twice and takes 20 away twice, so a
      // mean of four pixels cancels it and a single pixel does not.
      const grain = (x + y) % 2 === 0 ? 20 : -20;
      return [
        Math.round(120 + grain + 60 * Math.sin((x - shift) * 0.11)),
        Math.round(100 + grain + 50 * Math.cos(y * 0.13)),
        Math.round(90 + grain + 40 * Math.sin((x - shift + y) * 0.07)),
      ];
    };
  const planesOf = (frame: NerixFrame & { data: Uint8Array }) => {
    // `framePlanes` reports a bad layout by returning a string, which is thrown here so that it
    // cannot be mistaken for planes.
    const planes = framePlanes(frame.data, frame.pixelFormat as FramePixelFormat, FW, FH, frame.layout ?? []);
    if (typeof planes === 'string') throw new Error(planes);
    return planes;
  };
  /** The network input of one frame sampled on its own, with the luma and its change from `previous`. */
  const sampled = (
    frame: NerixFrame & { data: Uint8Array },
    mw: number,
    mh: number,
    previous?: Uint8Array,
  ) => {
    const format = frame.pixelFormat as FramePixelFormat;
    const luma = new Uint8Array(mw * mh);
    const samples = new Uint8Array(mw * mh);
    // The same `samples` array goes through both calls, luma first and colour second, as one pass
    // over the frame; keep this order. The arrays are new for each call, so the luma of an earlier
    // frame stays intact when it is passed as `previous`.
    const change = sampleModelLuma(planesOf(frame), format, FW, FH, mw, mh, luma, samples, previous);
    const input = new Uint8ClampedArray(mw * mh * 4);
    sampleModelInput(planesOf(frame), format, FW, FH, mw, mh, input, samples, matrixFor(FH));
    return { input, luma, change };
  };

  it.each(['I420', 'NV12', 'RGBA', 'BGRX'] as const)(
    '%s: holds the colour of the picture at each sample and its luma, and the mean change of the luma',
    (format) => {
      const frame = frameOf(format, FW, FH, scene(0));
      const rgba = allocPicture('RGBA', FW, FH);
      convertPicture(planesOf(frame), format, rgba.planes, 'RGBA', matrixFor(FH));
      const { input, luma } = sampled(frame, 32, 18);
      let largest = 0;
      for (let y = 0; y < 18; y++) {
        for (let x = 0; x < 32; x++) {
          // Sample centres mapped to the frame: column 0 falls on 0 and column 31 on 60, the last
          // one. Rows end at 35, so `sy + 1` is at most 36 and needs no limit, while `sx + 1` can
          // reach 61 and is held at 60 below.
          const sx = Math.floor(((x + 0.5) * FW) / 32);
          const sy = Math.floor(((y + 0.5) * FH) / 18);
          // Away from the person's outline, a YUV frame's sample is the mean of the four pixels from its
          // own on (the luma's; its colour is smooth), an RGB frame's the pixel it lies on.
          if (Math.abs(sx - 20) <= 2 || Math.abs(sx - 33) <= 2 || Math.abs(sy - 12) <= 2) continue;
          // For RGB formats the four positions are the same pixel, so the mean below is that pixel
          // itself and one formula serves both kinds.
          const [sx2, sy2] = format.startsWith('I') || format === 'NV12' ? [sx + 1, sy + 1] : [sx, sy];
          const four = [pixel(rgba.data, FW, sx, sy), pixel(rgba.data, FW, Math.min(FW - 1, sx2), sy)];
          four.push(pixel(rgba.data, FW, sx, sy2), pixel(rgba.data, FW, Math.min(FW - 1, sx2), sy2));
          const mean = (c: number) => four.reduce((sum, p) => sum + (p[c] as number), 0) / 4;
          const [r, g, b] = [mean(0), mean(1), mean(2)];
          const i = (y * 32 + x) * 4;
          const got = [input[i], input[i + 1], input[i + 2], input[i + 3]] as number[];
          largest = Math.max(largest, ...[r, g, b].map((v, c) => Math.abs(v - (got[c] as number))));
          expect(got[3]).toBe(255);
          const y601 = 0.299 * r + 0.587 * g + 0.114 * b;
          expect(Math.abs((luma[y * 32 + x] as number) - y601)).toBeLessThanOrEqual(6);
        }
      }
      expect(largest).toBeLessThanOrEqual(10);
      const moved = sampled(frameOf(format, FW, FH, scene(3)), 32, 18, luma);
      let sum = 0;
      for (let i = 0; i < luma.length; i++) sum += Math.abs((moved.luma[i] as number) - (luma[i] as number));
      expect(moved.change).toBeCloseTo(sum / luma.length, 10);
      // Makes sure that the picture really changed; otherwise the comparison above could hold with
      // zero on both sides.
      expect(moved.change).toBeGreaterThan(1);
    },
  );

  it.each(['I420', 'NV12', 'RGBA'] as const)(
    '%s: is built from the frame the network runs on, with frames carried over between',
    (format) => {
      const inputs: Uint8ClampedArray[] = [];
      class Recording extends RedPersonEngine {
        override segment(rgba: Uint8ClampedArray): Float32Array {
          // The comparison happens after all frames, so the input is copied here in case the same
          // buffer is filled again for the next inference.
          inputs.push(rgba.slice());
          return super.segment(rgba);
        }
      }
      const engine = new Recording();
      const { backend } = fakeBackend(engine);
      const nerix = new Nerix(backend);
      nerix.initialize('blur', '/cache');
      nerix.loadModel('g20/202307g20x180ws.nmx');
      nerix.setOutputSize(FW - 1, FH - 1);
      nerix.setProperty('inferenceThreshold', 15);
      const expected: Uint8ClampedArray[] = [];
      for (let f = 0; f < 9; f++) {
        const frame = frameOf(format, FW, FH, scene(f));
        const calls = engine.calls;
        // The runtime gets a copy of the data, so `frame` is still untouched when the expected
        // input is sampled from it in the next line.
        expect(nerix.processFrame({ ...frame, data: frame.data.slice() }).result).toBe(true);
        // A higher call count shows that this frame reached the network, and just then its own
        // sampling is expected. An input left over from a carried frame would differ, because the
        // scene moves one pixel per frame.
        if (engine.calls > calls) expected.push(sampled(frame, 32, 18).input);
      }
      // Some frames were carried over, so the input of each inference comes from a later frame.
      expect(inputs.length).toBeGreaterThan(1);
      expect(inputs.length).toBeLessThan(9);
      expect(inputs.map((input) => Array.from(input))).toEqual(expected.map((input) => Array.from(input)));
    },
  );
});
