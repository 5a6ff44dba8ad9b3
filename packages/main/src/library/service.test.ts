/*
 * Exercises the library service against real files in a temporary folder and real sharp pictures,
 * while the downloader, log, tray and page are stand-alone recorders. Before each test the folders
 * and recorders are made anew, and `service()` wires them into an instance, so it has to be called
 * inside a test. The `data` folder is the only root the access rule knows; `outside` lies beside
 * it, and a file there opens only after it was recorded in `picked`. Tests then compare the
 * answers with what is on disk and in the recorders.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSharpImages, type IpcSender } from '@kesu/shell';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadError, FileAccess, PickedFiles } from '../app/index.ts';
import { LibraryService, type LibrarySetup } from './service.ts';

let root: string;
let data: string;
let outside: string;
let logLines: string[];
let downloads: { url: string; target: string }[];
let snapshots: string[];
/**
 * Replaceable by a test that needs a slow or failing downloader; `beforeEach` puts the plain one
 * back.
 */
let download: LibrarySetup['download'];
let picked: PickedFiles;

/**
 * Overrides are spread last, so a test states just the setting it changes, such as a clock or a
 * size limit.
 */
function service(overrides: Partial<LibrarySetup> = {}): LibraryService {
  return new LibraryService({
    dataFolder: data,
    snapshotFolder: path.join(root, 'Pictures', 'Kesu'),
    images: createSharpImages(),
    access: new FileAccess({ roots: () => [data], picked }),
    // The arrow reads the variable when a download starts, so a replacement also reaches a service
    // built earlier.
    download: (url, target) => download(url, target),
    hasMainWindow: () => true,
    snapshotSaved: (file) => snapshots.push(file),
    offlineImagePath: '/opt/kesu/drivers/win/config/no_conn_none.bmp',
    log: (text) => logLines.push(text),
    console: { error: (...args: unknown[]) => logLines.push(args.map(String).join(' ')) },
    ...overrides,
  });
}

/**
 * A page that is still open and keeps the arguments of each `send`. The cast is enough because the
 * download uses no more of a sender than these two members of `webContents`.
 */
function sender(): { sender: IpcSender; sent: unknown[][] } {
  const sent: unknown[][] = [];
  const webContents = { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) };
  return { sender: { webContents } as unknown as IpcSender, sent };
}

/**
 * Writes a plain grey picture, creating its folder first. The bytes are JPEG whatever the
 * extension says, so "big.png" made here holds a JPEG.
 */
async function jpeg(file: string, width: number, height: number): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg()
    .toFile(file);
  return file;
}

beforeEach(async () => {
  // A fresh unique folder per test keeps runs side by side from seeing each other's files.
  root = await mkdtemp(path.join(os.tmpdir(), 'kesu-library-'));
  data = path.join(root, 'data');
  outside = path.join(root, 'elsewhere');
  await mkdir(data, { recursive: true });
  await mkdir(outside, { recursive: true });
  logLines = [];
  downloads = [];
  snapshots = [];
  picked = new PickedFiles();
  // Records the call and leaves a file at the target, as a finished download would.
  download = async (url, target) => {
    downloads.push({ url, target });
    await writeFile(target, 'downloaded');
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('splash bitmap', () => {
  it('writes the whole frame with the picture read back bottom-up', async () => {
    // Red above, blue below, 1280 × 720: it fills the frame.
    const red = await sharp({ create: { width: 1280, height: 360, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const source = path.join(data, 'pick.png');
    await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, top: 0, left: 0 }])
      .png()
      .toFile(source);
    const answer = await service().convertToSplash(source);
    expect(answer).toEqual({ success: true, path: path.join(data, 'custom_splash.bmp') });
    const file = await readFile(path.join(data, 'custom_splash.bmp'));
    // 54 bytes of header plus 1920 × 1080 × 4 = 8,294,400 bytes of pixels.
    expect(file.length).toBe(8_294_454);
    expect(file.toString('latin1', 0, 2)).toBe('BM');
    // The height field of the BMP header. A positive height means the rows are stored from the
    // bottom up.
    expect(file.readInt32LE(22)).toBe(1080);
    // One row is 1920 × 4 = 7680 bytes, and `row` counts in file order, so row 0 is the bottom
    // line of the picture.
    const pixel = (row: number, column: number) => [
      ...file.subarray(54 + row * 7680 + column * 4).subarray(0, 4),
    ];
    // Bytes run blue, green, red, alpha: the first row of the file is the blue lower half and the
    // last one, 1079, the red upper half.
    expect(pixel(0, 0)).toEqual([255, 0, 0, 255]);
    expect(pixel(1079, 1919)).toEqual([0, 0, 255, 255]);
  });

  it('leaves black bands of 420 pixels beside a square picture', async () => {
    // At full height the picture is 1080 wide, which leaves (1920 - 1080) / 2 = 420 columns on
    // each side; it covers columns 420 to 1499.
    const source = await jpeg(path.join(data, 'square.jpg'), 1080, 1080);
    await service().convertToSplash(source);
    const file = await readFile(path.join(data, 'custom_splash.bmp'));
    const row = 54 + 500 * 7680;
    expect(file.subarray(row, row + 420 * 4).every((b) => b === 0)).toBe(true);
    // The fourth byte of a pixel is its alpha. It is 255 at the first and last picture column and
    // 0 in the bands, so it marks the edge exactly whatever the colour.
    expect(file[row + 420 * 4 + 3]).toBe(255);
    expect(file[row + 1499 * 4 + 3]).toBe(255);
    expect(file.subarray(row + 1500 * 4, row + 7680).every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['a file that is no picture', 'text.jpg', 'Could not load image'],
    ['a picture outside the folders that was not picked', '../elsewhere/x.jpg', 'not available'],
  ])('refuses %s', async (_what, name, error) => {
    // `path.join` folds the "..", so the second row names a file in `outside`, a real picture that
    // is refused for its place alone.
    const file = path.join(data, name);
    if (name === 'text.jpg') await writeFile(file, 'not a picture');
    else await jpeg(file, 10, 10);
    const answer = await service().convertToSplash(file);
    expect(answer.success).toBe(false);
    expect(answer).toMatchObject({ error: expect.stringContaining(error) as string });
    // A refusal must leave no splash file behind, since its presence alone would make it the
    // offline picture when asked for.
    await expect(stat(path.join(data, 'custom_splash.bmp'))).rejects.toThrow();
  });

  it('takes a picked picture from outside the folders', async () => {
    const file = await jpeg(path.join(outside, 'holiday.jpg'), 64, 48);
    // The record is what opens this path; the table above shows a picture in the same folder
    // refused without one.
    picked.record({ name: 'holiday.jpg', size: 1, lastModified: 1, type: 'image/jpeg' }, file);
    expect(await service().convertToSplash(file)).toMatchObject({ success: true });
  });

  // The paths are functions because the table is built before `beforeEach` has set `data` and
  // `outside`.
  it.each([
    ['the splash of the data folder', () => path.join(data, 'custom_splash.bmp'), 'splash'],
    ['another readable file', () => path.join(outside, 'other.bmp'), 'packaged'],
    ['nothing', () => undefined, 'packaged'],
  ])('answers the offline picture for %s', async (_what, custom, which) => {
    // Both files exist in every row, so "other.bmp" is turned down for not being the splash path,
    // not for being absent.
    await writeFile(path.join(data, 'custom_splash.bmp'), 'BM');
    await writeFile(path.join(outside, 'other.bmp'), 'BM');
    const answer = await service().offlineImage({ customBmpPath: custom() });
    expect(answer).toBe(which === 'splash' ? custom() : '/opt/kesu/drivers/win/config/no_conn_none.bmp');
  });
});

describe('resize and save', () => {
  it('saves a large photograph as a 1920 × 1440 JPEG under its "_resized" name', async () => {
    const source = await jpeg(path.join(data, 'Downloads', 'X.JPG'), 4000, 3000);
    const library = service();
    // 4000 is above 1920, and 3000 / 4000 × 1920 gives the height of 1440 checked below.
    expect(await library.checkResolution(source)).toEqual({ needsResize: true, width: 4000, height: 3000 });
    const saved = await library.resizeAndSave(source, 'X.JPG', 'background', false);
    // The extension keeps its capitals in the name, while the encoding is chosen from its
    // lower-case form.
    expect(saved).toBe(path.join(data, 'Backgrounds', 'X_resized.JPG'));
    const meta = await sharp(saved).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1920, 1440]);
  });

  it('leaves no part file and the old file when the save fails', async () => {
    const source = await jpeg(path.join(data, 'big.png'), 3000, 1000);
    const folder = path.join(data, 'Logos');
    // The final name is taken by a folder with a file in it, so the rename cannot replace it.
    await mkdir(path.join(folder, 'big_resized.png', 'inside'), { recursive: true });
    // Unlike copying and moving, this method passes the error on to its caller after cleaning up.
    await expect(service().resizeAndSave(source, 'big.png', 'logo', false)).rejects.toThrow();
    // Had the part file stayed, it would be listed here beside the folder that blocks the name.
    expect((await readdir(folder)).sort()).toEqual(['big_resized.png']);
    expect(await readdir(path.join(folder, 'big_resized.png'))).toEqual(['inside']);
    expect(logLines.some((l) => l.startsWith('Resized image could not be saved: '))).toBe(true);
  });

  // Here a bad name or kind rejects with its own message, because the method has no failure value
  // to answer with.
  it.each([
    ['a name that climbs out', ['../x.jpg', 'background'], 'Invalid library file name: "../x.jpg"'],
    ['an unknown kind', ['x.jpg', 'backdrop'], 'Unknown library kind "backdrop"'],
  ])('rejects %s', async (_what, [name, kind], error) => {
    const source = await jpeg(path.join(data, 'x.jpg'), 2000, 1000);
    await expect(service().resizeAndSave(source, name, kind, false)).rejects.toThrow(error);
  });
});

describe('hash and file data', () => {
  // `fileHash` hashes from the path and `fileData` from the bytes already read. Both have to
  // agree, also when there is nothing to read.
  it('gives the empty file "af1349b9f5f9a1a6" in both', async () => {
    const file = path.join(data, 'Backgrounds', 'empty.png');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '');
    const library = service();
    expect(await library.fileHash(file)).toBe('af1349b9f5f9a1a6');
    expect(await library.fileData(file)).toEqual({
      buffer: Buffer.alloc(0),
      name: 'empty.png',
      type: 'image/png',
      hash: 'af1349b9f5f9a1a6',
    });
  });

  // One refused path, seen through the different failure answers: the hash rejects, data and
  // resolution give null, copy and move give undefined. The last line proves that the move left
  // the file where it was.
  it('refuses a path outside the folders that was not picked', async () => {
    const file = path.join(outside, 'secret.txt');
    await writeFile(file, 'secret');
    const library = service();
    await expect(library.fileHash(file)).rejects.toThrow('not available');
    expect(await library.fileData(file)).toBeNull();
    expect(await library.checkResolution(file)).toBeNull();
    expect(await library.copyLocal(file, 'secret.txt', 'background')).toBeUndefined();
    expect(await library.moveToLibrary(file, 'secret.txt', 'logo')).toBeUndefined();
    expect(await readFile(file, 'utf8')).toBe('secret');
  });

  // The same 1025 bytes are refused at a limit of 1024 and answered at 1025, so the limit is
  // inclusive.
  it('refuses the data of a file above the limit and answers one at the limit', async () => {
    const file = path.join(data, 'Backgrounds', 'clip.mp4');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, Buffer.alloc(1025, 7));
    await expect(service({ maxFileDataBytes: 1024 }).fileData(file)).rejects.toMatchObject({
      name: 'LibraryFileTooLargeError',
      message: 'clip.mp4 is larger than 1024 bytes',
    });
    const data1025 = await service({ maxFileDataBytes: 1025 }).fileData(file);
    expect(data1025?.buffer.length).toBe(1025);
  });
});

describe('names and kinds', () => {
  // Each name goes through the methods that take one from the page. The source is read again at
  // the end because a move that slipped through would have taken it away.
  it.each(['', '.', '..', '/..', 'a/b', 'a\\b', 'C:', 'x\0y', 'x\ny'])(
    'refuses %j everywhere without touching the disk',
    async (name) => {
      const source = path.join(data, 'src.jpg');
      await writeFile(source, 'x');
      const library = service();
      expect(await library.copyLocal(source, name, 'background')).toBeUndefined();
      expect(await library.moveLocal(source, name, 'logo')).toBeUndefined();
      expect(await library.moveToLibrary(source, name, 'logo')).toBeUndefined();
      expect(await library.lookUp('background', name)).toBeNull();
      expect(await library.remove(name, 'background')).toBe(false);
      expect(await readFile(source, 'utf8')).toBe('x');
      // Removal writes its own log line with the name as JSON, which keeps a line break or null
      // character from appearing raw in the log.
      expect(logLines).toContain(
        `Couldn't remove background file ${JSON.stringify(name)}: Invalid library file name: ${JSON.stringify(name)}`,
      );
    },
  );

  // A kind is matched exactly: "Logos" is the folder's name, not the kind "logo".
  it('refuses a kind other than "background" and "logo", and logs it', async () => {
    const source = path.join(data, 'src.jpg');
    await writeFile(source, 'x');
    const library = service();
    expect(await library.copyLocal(source, 'a.jpg', 'Logos')).toBeUndefined();
    // An unknown kind is answered before anything is logged, so the log check below concerns the
    // copy only.
    expect(await library.remove('a.jpg', 'backdrop')).toBe(false);
    expect(logLines).toContain('Library: copy-local-bg-logo failed: Unknown library kind "Logos"');
    // No Backgrounds or Logos folder appears, as the kind is checked before the folders are made.
    expect(await readdir(data)).toEqual(['src.jpg']);
  });

  // The order matters: the copy leaves "a.jpg" in place and the move then uses it up.
  it('copies, moves and removes by plain names', async () => {
    const library = service();
    const source = path.join(data, 'a.jpg');
    await writeFile(source, 'a');
    expect(await library.copyLocal(source, 'b.jpg', 'background')).toBe(
      path.join(data, 'Backgrounds', 'b.jpg'),
    );
    expect(await library.moveToLibrary(source, 'c.jpg', 'logo')).toEqual({
      path: path.join(data, 'Logos', 'c.jpg'),
      filename: 'c.jpg',
    });
    expect(await library.list('background')).toEqual(['b.jpg']);
    expect(await library.lookUp('logo', 'c.jpg')).toEqual({
      path: path.join(data, 'Logos', 'c.jpg'),
      filename: 'c.jpg',
    });
    expect(await library.remove('c.jpg', 'logo')).toBe(true);
    // A file that is already gone counts as removed.
    expect(await library.remove('never.jpg', 'logo')).toBe(true);
    expect(await library.list('logo')).toEqual([]);
  });
});

describe('download-file', () => {
  // The library copy is taken by its name alone; the empty `downloads` list shows that the
  // downloader was not asked.
  it('answers an existing library name at once and still sends the event', async () => {
    await mkdir(path.join(data, 'Backgrounds'), { recursive: true });
    await writeFile(path.join(data, 'Backgrounds', 'beach.jpg'), 'old');
    const { sender: page, sent } = sender();
    const result = await service().download(
      page,
      'https://example.test/beach.jpg',
      'beach.jpg',
      'background',
    );
    expect(result).toEqual({
      path: path.join(data, 'Backgrounds', 'beach.jpg'),
      filename: 'beach.jpg',
      url: 'https://example.test/beach.jpg',
      error: false,
    });
    expect(sent).toEqual([['on-download-file', result]]);
    expect(downloads).toEqual([]);
  });

  // Without a kind there is no library folder to look in, so the file is fetched into Downloads.
  // The null sender means that no event is sent.
  it('downloads without a kind even when the name is in the library', async () => {
    await mkdir(path.join(data, 'Logos'), { recursive: true });
    await writeFile(path.join(data, 'Logos', 'l.png'), 'old');
    const result = await service().download(null, 'http://example.test/l.png', 'l.png', undefined);
    expect(result).toMatchObject({ path: path.join(data, 'Downloads', 'l.png'), error: false });
    expect(downloads).toHaveLength(1);
  });

  // Each download is held until the test releases it, so both are certain to be running at once.
  it('gives two downloads of one name at once their own files', async () => {
    const release: (() => void)[] = [];
    download = async (url, target) => {
      downloads.push({ url, target });
      await new Promise<void>((resolve) => release.push(resolve));
      await writeFile(target, url);
    };
    const library = service();
    const first = library.download(null, 'https://a.test/x.png', 'x.png', 'background');
    const second = library.download(null, 'https://b.test/x.png', 'x.png', 'logo');
    // Both have reached the downloader only when two releases are waiting, and by then both have
    // reserved their names.
    while (release.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    for (const go of release) go();
    const [a, b] = await Promise.all([first, second]);
    // Which of the two takes the plain name depends on which reserves it first.
    expect([a.path, b.path].sort()).toEqual([
      path.join(data, 'Downloads', 'x (1).png'),
      path.join(data, 'Downloads', 'x.png'),
    ]);
    // The content is the address, so this shows that neither result points to the other's file.
    expect(await readFile(a.path, 'utf8')).toBe('https://a.test/x.png');
    expect(await readFile(b.path, 'utf8')).toBe('https://b.test/x.png');
  });

  // Upper-case schemes pass because the URL parser lowers them. A refused address still answers a
  // result and sends the event; only the downloader stays unused.
  it.each([
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<p>', false],
    ['data:image/jpeg;base64,/9j/', true],
    ['HTTPS://EXAMPLE.TEST/a.jpg', true],
  ])('%s may be downloaded: %s', async (url, allowed) => {
    const { sender: page, sent } = sender();
    const result = await service().download(page, url, 'a.jpg', 'background');
    expect(result.error).toBe(!allowed);
    expect(downloads).toHaveLength(allowed ? 1 : 0);
    expect(sent).toEqual([['on-download-file', result]]);
  });

  // A `DownloadError` hands its code, text and retry flag to the page, together with the path it
  // was meant for. Without a window nothing was reserved, so the path is empty, and trying again
  // later is worthwhile.
  it('answers a downloader failure with its code and without a main window with "The app window is not ready"', async () => {
    download = () =>
      Promise.reject(new DownloadError('http', 'HTTP 404 Not Found', { retryable: false, status: 404 }));
    expect(await service().download(null, 'https://a.test/y.png', 'y.png', 'logo')).toEqual({
      path: path.join(data, 'Downloads', 'y.png'),
      filename: 'y.png',
      url: 'https://a.test/y.png',
      error: true,
      errorCode: 'http',
      errorMessage: 'HTTP 404 Not Found',
      retryable: false,
    });
    const { sender: page, sent } = sender();
    const skipped = await service({ hasMainWindow: () => false }).download(
      page,
      'https://a.test/y.png?k=1',
      'y.png',
      'logo',
    );
    expect(skipped).toMatchObject({
      path: '',
      error: true,
      errorCode: 'network',
      errorMessage: 'The app window is not ready',
      retryable: true,
    });
    expect(sent).toHaveLength(1);
    // The query "?k=1" of the address is left out of the log line.
    expect(logLines).toContain('Download skipped, no app window: https://a.test/y.png');
  });
});

describe('create-png', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';

  it('names snapshots by the millisecond, with a suffix on a clash, and tells the tray', async () => {
    // A clock that stands still makes both snapshots ask for the same name.
    const library = service({ clock: () => 1_700_000_000_123 });
    const folder = path.join(root, 'Pictures', 'Kesu');
    const first = await library.createPng({ data: png });
    const second = await library.createPng({ data: png });
    expect(first).toEqual({ success: true, path: path.join(folder, '1700000000123.png') });
    expect(second).toEqual({ success: true, path: path.join(folder, '1700000000123-1.png') });
    expect(snapshots).toEqual([first.path, second.path]);
    // The first four bytes of the PNG signature, so the base64 text was decoded before it was
    // written.
    expect([...(await readFile(first.path!))].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  // The `data` of a row hides the outer folder variable inside this test; `service()` still uses
  // the folder.
  it.each([
    ['another type', 'data:image/jpeg;base64,/9j/'],
    ['no data', 'data:image/png;base64,'],
    ['text outside the alphabet', 'data:image/png;base64,abc$'],
    ['no text', 42],
  ])('refuses %s and writes nothing', async (_what, data) => {
    expect(await service().createPng({ data })).toEqual({ success: false, path: null });
    // Not even the pictures folder is made, because the text is checked before any disk work.
    await expect(stat(path.join(root, 'Pictures'))).rejects.toThrow();
    expect(snapshots).toEqual([]);
  });
});
