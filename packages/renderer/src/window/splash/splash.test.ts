import { describe, expect, it } from 'vitest';
import { SplashMode } from '../../app/index.ts';
import { defaultSplashFrame } from './defaultSplashFrame.ts';
import { letterboxPlacement, letterboxSplashImage, type LetterboxPlatform } from './letterbox.ts';
import { loadMacSplash, MAC_SPLASH_FILE, windowsPreviewUrl, type SplashStorageBridge } from './storage.ts';
import { applySplashImage } from './useApplySplashImage.ts';

describe('letterboxPlacement', () => {
  // Covers bars at the sides, bars above and below, an exact fit, scaling down and rounding. In
  // the last row 333 x 1.08 is 359.64, which rounds to 360 and leaves 780 on the left.
  it.each([
    [1000, 1000, { left: 420, top: 0, width: 1080, height: 1080 }],
    [1000, 250, { left: 0, top: 300, width: 1920, height: 480 }],
    [1920, 1080, { left: 0, top: 0, width: 1920, height: 1080 }],
    [3840, 2160, { left: 0, top: 0, width: 1920, height: 1080 }],
    [333, 1000, { left: 780, top: 0, width: 360, height: 1080 }],
  ])('%d x %d is drawn at %j', (width, height, placement) => {
    expect(letterboxPlacement(width, height)).toEqual(placement);
  });
});

describe('letterboxSplashImage', () => {
  // Builds a fake page. An `Error` as `image` makes the load fail, and null as `context` makes the
  // canvas refuse a context; another context value merely asks for the recording one. `urls` and
  // `drawn` fill up as the code under test runs.
  function platform(image: Partial<HTMLImageElement> | Error, context: unknown) {
    const urls: string[] = [];
    const drawn: unknown[][] = [];
    const fake: LetterboxPlatform = {
      createObjectURL: () => {
        urls.push('blob:1');
        return 'blob:1';
      },
      revokeObjectURL: (url) => urls.push(`revoked ${url}`),
      loadImage: async () => {
        if (image instanceof Error) throw image;
        return image as HTMLImageElement;
      },
      createCanvas: (width, height) =>
        ({
          width,
          height,
          getContext: () =>
            context === null
              ? null
              : {
                  fillRect: (...args: unknown[]) => drawn.push(['fill', ...args]),
                  // Drops the image argument and keeps the numbers, so the expected list holds
                  // just the placement.
                  drawImage: (_: unknown, ...args: unknown[]) => drawn.push(['draw', ...args]),
                  // A setter, so that assigning the colour is recorded in sequence with the
                  // drawing calls.
                  set fillStyle(value: string) {
                    drawn.push(['style', value]);
                  },
                },
          // Puts both arguments into the result, which lets the test read the type and quality
          // back from the returned string.
          toDataURL: (type: string, quality: number) => `data:${type};q=${quality}`,
        }) as unknown as HTMLCanvasElement,
    };
    return { fake, urls, drawn };
  }

  it('draws the picture letterboxed on black and encodes a JPEG at 0.92', async () => {
    const { fake, urls, drawn } = platform({ naturalWidth: 1000, naturalHeight: 250 }, {});
    await expect(letterboxSplashImage(new Blob(), fake)).resolves.toBe('data:image/jpeg;q=0.92');
    expect(drawn).toEqual([
      ['style', '#000000'],
      ['fill', 0, 0, 1920, 1080],
      ['draw', 0, 300, 1920, 480],
    ]);
    // One address made and the same one released, in that order.
    expect(urls).toEqual(['blob:1', 'revoked blob:1']);
  });

  it.each([
    ['a picture that does not decode', new Error('decode'), {}, 'Image load failed'],
    ['a picture without pixels', { naturalWidth: 0, naturalHeight: 0 }, {}, 'Image load failed'],
    ['no drawing context', { naturalWidth: 10, naturalHeight: 10 }, null, 'No canvas context'],
  ])('%s fails with %j', async (_, image, context, message) => {
    const { fake, urls } = platform(image as Partial<HTMLImageElement> | Error, context);
    await expect(letterboxSplashImage(new Blob(), fake)).rejects.toThrow(message);
    // The address is released in the failing cases too, including the missing context, which is
    // noticed after the release.
    expect(urls).toContain('revoked blob:1');
  });
});

describe('the macOS custom picture in the data folder', () => {
  // The map belongs to the test, so a second bridge built on it finds what the first one wrote.
  function bridge(files: Map<string, Uint8Array>): SplashStorageBridge {
    return {
      mediaRoutes: { base: 'http://127.0.0.1:9/media/t', folders: { data: '/home/kesu/data' } },
      writeFileOnProgramdata: async (name: string, content: string | Uint8Array) => {
        // The key has to equal the path `loadMacSplash` builds from `folders.data` and the name,
        // or the later read would miss the file.
        files.set(`/home/kesu/data/${name}`, content as Uint8Array);
      },
      readFile: async (path: string) => {
        const bytes = files.get(path);
        // A missing file rejects, and `loadMacSplash` is expected to turn that into null.
        if (!bytes) throw new Error('ENOENT');
        return bytes;
      },
    } as unknown as SplashStorageBridge;
  }
  // Contains bytes above 0x7f, so a conversion that treated them as text would not give back the
  // same data URL.
  const picture = `data:image/jpeg;base64,${btoa('\xff\xd8\xff\xe0 jpeg bytes \xff\xd9')}`;

  it('moves an old data URL out of the settings once and reads the file afterwards', async () => {
    const files = new Map<string, Uint8Array>();
    const saved: unknown[] = [];
    const settings = { set: (partial: unknown) => void saved.push(partial) };
    await expect(loadMacSplash(picture, bridge(files), settings)).resolves.toBe(picture);
    expect(saved).toEqual([{ CustomSplashImageBase64Mac: MAC_SPLASH_FILE }]);
    expect([...files.keys()]).toEqual([`/home/kesu/data/${MAC_SPLASH_FILE}`]);

    await expect(loadMacSplash(MAC_SPLASH_FILE, bridge(files), settings)).resolves.toBe(picture);
    // Still one entry: loading by file name does not write the setting again.
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['nothing stored', null],
    ['a file that is gone', MAC_SPLASH_FILE],
    ['a name that is not the splash file', '../app-settings.json'],
  ])('answers null for %s', async (_, stored) => {
    await expect(loadMacSplash(stored, bridge(new Map()), { set: () => undefined })).resolves.toBeNull();
  });
});

describe('the Windows preview', () => {
  it('loads the bitmap through the media route and keeps the version', () => {
    const routes = { base: 'http://127.0.0.1:8089/media/abc', folders: { data: 'C:\\ProgramData\\Kesu' } };
    // Removed again in `finally`, so a failed expectation does not leave the fake bridge behind
    // for other tests.
    (globalThis as { desktop?: unknown }).desktop = { mediaRoutes: routes };
    try {
      expect(windowsPreviewUrl('C:\\ProgramData\\Kesu\\custom_splash.bmp', 3)).toBe(
        'http://127.0.0.1:8089/media/abc/data/custom_splash.bmp?v=3',
      );
    } finally {
      delete (globalThis as { desktop?: unknown }).desktop;
    }
  });
});

describe('applySplashImage', () => {
  // Runs one hand-over and returns its answer with the recorded camera calls. `custom` is what
  // loading the macOS picture would give, whatever `stored` says.
  function run(platform: string, mode: SplashMode | undefined, stored: string | null, custom: string | null) {
    const calls: unknown[] = [];
    return applySplashImage({
      core: {
        setOfflineImageMac: async (image) => void calls.push(['mac', image]),
        setOfflineImageWin: async () => void calls.push(['win']),
      },
      platform: async () => platform,
      mode,
      stored,
      loadMac: async () => custom,
    }).then((answer) => ({ answer, calls }));
  }

  // A custom mode whose picture cannot be loaded falls back to the built-in frame, and black mode
  // ignores a picture that could be loaded. Linux expects no camera call, yet the answer is still
  // true.
  it.each([
    [
      'darwin',
      SplashMode.Custom,
      MAC_SPLASH_FILE,
      'data:image/jpeg;base64,AAA',
      [['mac', 'data:image/jpeg;base64,AAA']],
    ],
    ['darwin', SplashMode.Custom, MAC_SPLASH_FILE, null, [['mac', defaultSplashFrame]]],
    [
      'darwin',
      SplashMode.Black,
      MAC_SPLASH_FILE,
      'data:image/jpeg;base64,AAA',
      [['mac', defaultSplashFrame]],
    ],
    ['win32', SplashMode.Custom, null, null, [['win']]],
    ['linux', SplashMode.Custom, null, null, []],
  ])('on %s with %s', async (platform, mode, stored, custom, expected) => {
    await expect(run(platform, mode, stored, custom)).resolves.toEqual({ answer: true, calls: expected });
  });

  it('holds a black 1920 x 1080 JPEG as the built-in frame', () => {
    const bytes = atob(defaultSplashFrame.slice('data:image/jpeg;base64,'.length));
    expect(bytes.charCodeAt(0)).toBe(0xff);
    expect(bytes.charCodeAt(1)).toBe(0xd8);
    // Finds the baseline JPEG frame header. After the two marker bytes come a two-byte length and
    // one byte of precision, so the height starts at offset 5 and the width at 7, high byte first:
    // 0x04 and 0x38 make 1080.
    const sof = bytes.indexOf('\xff\xc0');
    const height = (bytes.charCodeAt(sof + 5) << 8) | bytes.charCodeAt(sof + 6);
    const width = (bytes.charCodeAt(sof + 7) << 8) | bytes.charCodeAt(sof + 8);
    expect([width, height]).toEqual([1920, 1080]);
  });
});
