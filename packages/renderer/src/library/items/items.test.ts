import { describe, expect, it } from 'vitest';
import type { DownloadResult, LibraryFileRef } from '@kesu/shared';
import { Downloader, type LibraryBridge } from './downloader.ts';
import {
  backgroundServerForm,
  backgroundSettingsFromServer,
  createBackgroundFromCloud,
  createPersonalBackgroundItem,
  logoServerForm,
  logoSettingsFromServer,
  VideoThumbnailError,
} from './items.ts';
import {
  describeUrlForLog,
  DownloadFailure,
  generateFilename,
  normalizeMediaUrl,
  resizedName,
  videoThumbName,
} from './names.ts';

describe('library file names', () => {
  // The first row matters beyond naming: downloadBgOrLogoOrThrow passes an already generated name
  // to getDownloadedBgOrLogo, which generates a name from it again. If a plain name did not map to
  // itself, that lookup would miss the stored file.
  it.each([
    ['a plain name maps to itself', 'beach.jpg', 'beach.jpg'],
    ['the empty text', '', 'file'],
    ['a Windows path', 'C:\\Users\\a\\clip.mp4', 'clip.mp4'],
    ['an Unsplash photo', 'https://images.unsplash.com/photo-123?w=1920&q=40&fm=jpg', 'photo-123.jpg'],
    ['an Unsplash PNG', 'https://images.unsplash.com/photo-9?fm=png', 'photo-9.png'],
    [
      'a Pexels photo keeps its own extension',
      'https://images.pexels.com/photos/1/pexels-photo-1.jpeg',
      'pexels-pexels-photo-1.jpeg.jpg',
    ],
    ['a Pexels photo with fm', 'https://images.pexels.com/photos/2/p.jpeg?fm=png', 'pexels-p.jpeg.png'],
  ])('%s', (_what, url, name) => {
    // In the photo rows the extension comes from the fm parameter: fm=png gives "photo-9.png". A
    // Pexels address gets the prefix "pexels-" and keeps its own ".jpeg" inside the name, with
    // ".jpg" added when fm is absent.
    expect(generateFilename(url)).toBe(name);
  });

  // Two sites can both serve a photo.jpg, and without a part that depends on the address the
  // second would be taken for the first already in the library.
  it('gives files of one name at different addresses different names, and one address one name', () => {
    const a = generateFilename('https://a.test/x/photo.jpg');
    const b = generateFilename('https://b.test/y/photo.jpg');
    expect(a).toMatch(/^photo-[0-9a-f]{8}\.jpg$/);
    expect(b).toMatch(/^photo-[0-9a-f]{8}\.jpg$/);
    expect(a).not.toBe(b);
    // A renewed signature in the query, or a trailing slash, must not change the name, or the same
    // picture would be downloaded again.
    expect(generateFilename('https://a.test/x/photo.jpg?sig=2')).toBe(a);
    expect(generateFilename('https://a.test/x/photo.jpg/')).toBe(a);
  });

  it('decodes only the name; the address is fetched as given', () => {
    const signed = 'https://store.test/files/my%20photo.png?sig=a%2Fb%3D&exp=1';
    // Decoding %2F or %3D inside the sig value would change the signed address, so it has to come
    // back character for character.
    expect(normalizeMediaUrl(signed)).toBe(signed);
    expect(generateFilename(signed)).toMatch(/^my photo-[0-9a-f]{8}\.png$/);
    // The encoded slashes decode to "/" and become "_", so "a%2F..%2Fb" ends up as the single name
    // "a_.._b" and cannot point into another folder.
    expect(generateFilename('https://store.test/files/a%2F..%2Fb.png')).toMatch(/^a_.._b-[0-9a-f]{8}\.png$/);
  });

  it('asks Unsplash for a 1920-wide JPEG of quality 40 and turns "&amp;" into "&"', () => {
    // The w and fm values are replaced where they stand, the missing q is appended at the end, and
    // ixid keeps its %2F encoding.
    expect(normalizeMediaUrl('https://images.unsplash.com/photo-1?w=400&amp;fm=png&amp;ixid=x%2Fy')).toBe(
      'https://images.unsplash.com/photo-1?w=1920&fm=jpg&ixid=x%2Fy&q=40',
    );
  });

  // Log lines must not carry tokens or picture data. A data address is reduced to its type and
  // full length, 27 characters in the first row, and other texts lose what follows the "?", even
  // when they do not parse as an address.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg (27 chars)'],
    ['data:,x', 'data:unknown (7 chars)'],
    ['https://a.test/p/x.png?token=secret#f', 'https://a.test/p/x.png'],
    ['not a url?secret', 'not a url'],
  ])('shows %s in a log line as %s', (url, shown) => {
    expect(describeUrlForLog(url)).toBe(shown);
  });

  // Only the last extension is replaced: "a.b.mp4" keeps "a.b", so it does not share a thumbnail
  // with "a.c.mp4".
  it.each([
    ['clip.mp4', 'video-thumb-clip.jpg'],
    ['a.b.mp4', 'video-thumb-a.b.jpg'],
    ['a.c.mp4', 'video-thumb-a.c.jpg'],
  ])('the thumbnail of %s is %s', (name, thumb) => {
    expect(videoThumbName(name)).toBe(thumb);
  });

  it('names the resized copy', () => {
    expect(resizedName('x.jpg')).toBe('x_resized.jpg');
  });

  it('describes a failure with its code and whether it is retryable', () => {
    expect(new DownloadFailure('gone', 'http', false).describe()).toBe('[http] gone');
    expect(new DownloadFailure('slow', 'timeout', true).describe()).toBe('[timeout, retryable] slow');
  });
});

describe('server form', () => {
  // The numbers differ from one another and from the defaults checked below, so two mixed-up
  // fields, or one filled from a default, would fail the comparison.
  const server = {
    maintain_aspect_ratio: false,
    zoom: 12,
    move_x: -3,
    move_y: 4,
    flip_x: true,
    flip_y: false,
    brightness: 5,
    contrast: -6,
    hue: 7,
    saturation: 80,
    blur: 2,
  };
  const logo = {
    anchor: 'BOTTOM_RIGHT',
    size: 22,
    transparency: 60,
    move_x: 9,
    move_y: 10,
    flip_x: false,
    flip_y: true,
    brightness: 1,
    contrast: 2,
    hue: 3,
    saturation: 90,
  };

  it('maps background settings to item fields and back', () => {
    const fields = backgroundSettingsFromServer(server);
    expect(fields).toEqual({
      keepAspectRatio: false,
      zoom: 12,
      moveX: -3,
      moveY: 4,
      flipX: true,
      flipY: false,
      brightness: 5,
      contrast: -6,
      hue: 7,
      saturation: 80,
      blur: 2,
    });
    const item = {
      id: 'b',
      url: '',
      localPath: '',
      type: 'IMAGE',
      isPersonal: false,
      default: true,
      ...fields,
    };
    // The flag is_default comes from the item's own default field, not from the settings, so it is
    // added to the expected form separately. toEqual also fails if id, url or other item fields
    // leak into the form.
    expect(backgroundServerForm(item)).toEqual({ is_default: true, ...server });
  });

  it('maps logo settings to item fields and back, without a blur', () => {
    const fields = logoSettingsFromServer(logo);
    // Blur belongs to backgrounds only. A blur on the logo fields could otherwise end up in the
    // form sent back to the server.
    expect(fields).not.toHaveProperty('blur');
    const item = {
      id: 'l',
      url: '',
      localPath: '',
      type: 'IMAGE',
      isPersonal: false,
      default: false,
      ...fields,
    };
    expect(logoServerForm(item)).toEqual({ is_default: false, ...logo });
  });

  // A partial answer is completed, not rejected: zoom 3 is kept while saturation becomes 100. An
  // empty logo answer gives size 15 and moveX 15, so a missing offset does not mean 0.
  it('fills what the server leaves out with the defaults', () => {
    expect(backgroundSettingsFromServer({ zoom: 3 })).toMatchObject({
      zoom: 3,
      saturation: 100,
      keepAspectRatio: true,
    });
    expect(logoSettingsFromServer({})).toMatchObject({ anchor: 'TOP_LEFT', size: 15, moveX: 15 });
  });
});

type Calls = string[];

/**
 * The files map goes from path to content, and both it and calls are changed in place. Overrides
 * are spread last, so they replace the default operations, and a replaced operation writes to
 * calls only if it does so itself.
 */
function fakeBridge(
  files: Record<string, string>,
  calls: Calls,
  overrides: Partial<LibraryBridge> = {},
): LibraryBridge {
  const look =
    (folder: string) =>
    async (name: string): Promise<LibraryFileRef | null> => {
      calls.push(`look ${folder} ${name}`);
      const path = `/data/${folder}/${name}`;
      // Presence is decided by the key, so the content given to a file does not matter to a
      // lookup.
      return path in files ? { path, filename: name } : null;
    };
  return {
    getBackground: look('Backgrounds'),
    getLogo: look('Logos'),
    // Stores the address as the content of the new file and reports success. Tests of a failed
    // transfer replace this operation.
    async downloadFile(url, filename) {
      calls.push(`download ${url} ${filename}`);
      const path = `/data/Downloads/${filename}`;
      files[path] = url;
      return { path, filename, url, error: false } satisfies DownloadResult;
    },
    // Acts as a real move: the source entry goes away. It answers with a path even when the source
    // is not in the map, so it does not prove that the download came first.
    async moveFileToLibrary(source, name, kind) {
      calls.push(`move ${name}`);
      const path = `/data/${kind === 'background' ? 'Backgrounds' : 'Logos'}/${name}`;
      files[path] = files[source]!;
      delete files[source];
      return { path, filename: name };
    },
    async moveLocalBgLogo(source, name, kind) {
      calls.push(`move thumbnail ${name}`);
      const path = `/data/${kind === 'background' ? 'Backgrounds' : 'Logos'}/${name}`;
      files[path] = files[source]!;
      return path;
    },
    async checkImageResolution(path) {
      calls.push(`check ${path}`);
      // Every picture is reported as too large, so whether a resize follows depends only on the
      // file name check in Downloader.
      return { needsResize: true, width: 4000, height: 3000 };
    },
    async resizeAndSaveImage(path, name, _kind, keepName) {
      calls.push(`resize ${name} ${String(keepName)}`);
      return path;
    },
    async removeBgLogoFile(name) {
      calls.push(`remove ${name}`);
      return true;
    },
    ...overrides,
  } as LibraryBridge;
}

describe('Downloader', () => {
  it('answers a file already in the library without a download or a resize check', async () => {
    const calls: Calls = [];
    const name = generateFilename('https://a.test/b.jpg');
    // The arrow function builds a new bridge with a new files map on each access, and only calls
    // is shared between them. A file written by one operation is therefore not there for the next
    // one.
    const downloader = new Downloader(
      () => fakeBridge({ [`/data/Backgrounds/${name}`]: 'x' }, calls),
      () => {},
    );
    expect(await downloader.downloadBgOrLogoOrThrow('https://a.test/b.jpg', 'background')).toEqual({
      url: 'https://a.test/b.jpg',
      path: `/data/Backgrounds/${name}`,
      filename: name,
    });
    // The single entry shows that the first lookup was enough: no search for a resized copy, no
    // transfer and no resolution check.
    expect(calls).toEqual([`look Backgrounds ${name}`]);
  });

  it('finds the resized copy under the original name', async () => {
    const calls: Calls = [];
    const downloader = new Downloader(
      () => fakeBridge({ '/data/Logos/x_resized.jpg': 'x' }, calls),
      () => {},
    );
    // The path points at the copy that exists, while filename stays the original name, so callers
    // can go on using one name for the picture.
    expect(await downloader.getDownloadedBgOrLogo('x.jpg', 'logo')).toEqual({
      url: 'x.jpg',
      path: '/data/Logos/x_resized.jpg',
      filename: 'x.jpg',
    });
  });

  it.each([
    ['a large JPEG is resized under its own name', 'https://a.test/big.jpg', true],
    ['a large PNG is resized under its own name', 'https://a.test/big.png', true],
    ['a large GIF stays as it came', 'https://a.test/anim.gif', false],
    ['a large WebP stays as it came', 'https://a.test/still.webp', false],
  ])('%s', async (_what, url, resized) => {
    const calls: Calls = [];
    const downloader = new Downloader(
      () => fakeBridge({}, calls),
      () => {},
    );
    const file = await downloader.downloadBgOrLogoOrThrow(url, 'background');
    expect(file.filename).toBe(generateFilename(url));
    // The trailing "true" is the keepName argument, which asks for the shrunk picture under its
    // own name. GIF and WebP never get as far as the resolution check.
    expect(calls.some((c) => c.startsWith('resize ') && c.endsWith(' true'))).toBe(resized);
  });

  it('describes an error answer without code, message or retryable as unknown and retryable', async () => {
    const calls: Calls = [];
    const lines: string[] = [];
    const bridge = fakeBridge({}, calls, {
      // Leaves out errorCode, errorMessage and retryable, so the fallbacks in download apply:
      // "unknown", "Download failed" and true.
      downloadFile: async () => ({ path: '', filename: 'b.jpg', url: '', error: true }),
    });
    const downloader = new Downloader(
      () => bridge,
      (...v) => lines.push(v.join(' ')),
    );
    expect(
      await downloader.downloadBgOrLogo('https://a.test/b.jpg?token=secret', 'background'),
    ).toBeUndefined();
    // The token from the query is missing from the line, which is the form describeUrlForLog gives
    // an address.
    expect(lines).toEqual([
      "Couldn't download background https://a.test/b.jpg: [unknown, retryable] Download failed",
    ]);
  });

  it('removes a video with its thumbnail, a picture with its resized copy, and answers the first', async () => {
    const calls: Calls = [];
    const downloader = new Downloader(
      () =>
        fakeBridge({}, calls, {
          // The comma expression records the name first and then answers true for clip.mp4 alone.
          // The thumbnail's false must not turn the video's result into false.
          removeBgLogoFile: async (name) => (calls.push(`remove ${name}`), name === 'clip.mp4'),
        }),
      () => {},
    );
    expect(await downloader.removeDownloadedBgOrLogo('clip.mp4', 'background')).toBe(true);
    expect(await downloader.removeDownloadedBgOrLogo('x.png', 'background')).toBe(false);
    // The named file goes first and its companion second. The companion is tried even after a
    // false answer, as x.png shows.
    expect(calls).toEqual([
      'remove clip.mp4',
      'remove video-thumb-clip.jpg',
      'remove x.png',
      'remove x_resized.png',
    ]);
  });
});

describe('item builders', () => {
  // The upper-case ".JPG" must still count as a picture. In the thumb address the backslashes of
  // the Windows path become slashes.
  it.each([
    ['beach.JPG', 'IMAGE', 'file:///C:/lib/beach.JPG'],
    ['anim.gif', 'IMAGE', 'file:///C:/lib/anim.gif'],
  ])('%s is a personal %s item with the default settings', async (name, type, thumb) => {
    const downloader = new Downloader(
      () => fakeBridge({}, []),
      () => {},
    );
    const item = await createPersonalBackgroundItem({ downloader }, 'id-1', `C:\\lib\\${name}`, name, true);
    expect(item).toMatchObject({
      id: 'id-1',
      type,
      thumb,
      url: '',
      default: true,
      isPersonal: true,
      isUploading: false,
      localPath: `C:\\lib\\${name}`,
      zoom: 0,
      saturation: 100,
      blur: 0,
    });
  });

  it('gives a video the stored thumbnail without capturing a frame', async () => {
    const calls: Calls = [];
    const downloader = new Downloader(
      () => fakeBridge({ '/data/Backgrounds/video-thumb-clip.jpg': 'x' }, calls),
      () => {},
    );
    const item = await createPersonalBackgroundItem(
      { downloader, captureFrame: () => Promise.reject(new Error('not called')) },
      'v',
      '/data/Backgrounds/clip.mp4',
      'clip.mp4',
      false,
    );
    expect([item.type, item.thumb]).toEqual(['VIDEO', 'file:////data/Backgrounds/video-thumb-clip.jpg']);
  });

  it('stores a captured frame as the thumbnail of a video', async () => {
    const calls: Calls = [];
    const downloader = new Downloader(
      () => fakeBridge({}, calls),
      () => {},
    );
    // The loadUrl given here returns the address unchanged, and captureFrame gives a fixed data
    // address in place of a real video frame.
    const item = await createPersonalBackgroundItem(
      { downloader, captureFrame: async () => 'data:image/jpeg;base64,AAAA', loadUrl: (url) => url },
      'v',
      '/data/Backgrounds/clip.webm',
      'clip.webm',
      false,
    );
    expect(item.thumb).toBe('file:////data/Backgrounds/video-thumb-clip.jpg');
    // The frame is stored through the ordinary download channel, with the data address as its
    // source and the thumbnail name as its file name.
    expect(calls).toContain('download data:image/jpeg;base64,AAAA video-thumb-clip.jpg');
  });

  it('names the format of a video whose frame cannot be taken', async () => {
    const downloader = new Downloader(
      () => fakeBridge({}, []),
      () => {},
    );
    // The promise is kept and awaited only by the two checks below, so the builder runs once and
    // both look at the same rejection.
    const made = createBackgroundFromCloud(
      {
        downloader,
        captureFrame: () => Promise.reject(new Error('format not supported')),
        loadUrl: (url) => url,
      },
      { id: 'w1', url: 'https://a.test/clip.mov', type: 'VIDEO' },
      { url: 'https://a.test/clip.mov', path: '/data/Backgrounds/clip.mov', filename: 'clip.mov' },
    );
    await expect(made).rejects.toBeInstanceOf(VideoThumbnailError);
    // The message combines the extension of the file with the reason from captureFrame, so the
    // reader learns which format failed and why.
    await expect(made).rejects.toThrow('a .mov video can’t be shown here (format not supported)');
  });
});
