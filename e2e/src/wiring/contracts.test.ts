/**
 * Every request the page makes of the library, capture and panel answers what the subsystem's
 * contract fixes, from the real main process of a run, through the page's bridge (the phone camera's
 * pairing service and the live subtitles host have their own suites).
 */
import { blake3 } from '@noble/hashes/blake3.js';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, startApp, type AppRun } from './run-app.ts';

/**
 * One build and one run serve every row, in table order, so a row sees whatever state the rows
 * before it left in the same process.
 */
let built: Awaited<ReturnType<typeof build>>;
let app: AppRun;
let sample = '';
/**
 * These six bytes have known content for the hash row and don't load as an image, so the same file
 * also serves the rows that expect a failed load.
 */
const SAMPLE = new Uint8Array([1, 2, 3, 4, 5, 250]);

beforeAll(async () => {
  built = await build();
  app = await startApp(built.dist);
  // Pages name only picked files and files of the data and library folders.
  const dataFolder = path.join(app.root, 'ProgramData', 'Kesu');
  // The root exists only once startApp has made it, so the sample can't be written earlier. With
  // recursive set, a folder the application has already created is no error.
  await mkdir(dataFolder, { recursive: true });
  sample = path.join(dataFolder, 'sample.bin');
  await writeFile(sample, SAMPLE);
}, 120_000);

afterAll(async () => {
  // Either variable may still be unset if the setup threw, and a second error here would only bury
  // the first. The run stops before the build it was started from is removed.
  await app?.dispose();
  await built?.dispose();
});

/** The settled answer of one bridge call: its value, or the rejection's message. */
async function ask(call: string): Promise<unknown> {
  // The call is pasted into the page as source text, inside a then callback, so a synchronous
  // throw ends up as a rejection record just like a rejected promise. An undefined result becomes
  // null: a row expecting { value: null } therefore accepts both. For example, a call rejecting
  // with Error('x') gives { rejected: 'x' }.
  return app.page(
    `Promise.resolve().then(() => ${call}).then((value) => ({ value: value === undefined ? null : value }), (error) => ({ rejected: String(error && error.message) }))`,
  );
}

/**
 * This path names no existing file and also lies outside the data and library folders.
 */
const missing = '/no/such/folder/picture.png';

describe('the contracts of the subsystems, asked by the page', () => {
  // Each row holds the test name, the page source of the call and the check of its settled answer.
  // Inside a call string, SAMPLE is placeholder text for the sample file's path; in the hash row's
  // check it is the byte array itself. That check expects an 8-byte digest, written as 16 hex
  // digits.
  const rows: [string, string, (answer: unknown) => void][] = [
    ['get-backgrounds', 'desktop.getBackgrounds()', (a) => expect(a).toEqual({ value: [] })],
    ['get-logos', 'desktop.getLogos()', (a) => expect(a).toEqual({ value: [] })],
    ['get-background', `desktop.getBackground('none.png')`, (a) => expect(a).toEqual({ value: null })],
    ['get-logo', `desktop.getLogo('../none.png')`, (a) => expect(a).toEqual({ value: null })],
    [
      'get-file-hash',
      'desktop.getFileHash(SAMPLE)',
      (a) => expect(a).toEqual({ value: Buffer.from(blake3(SAMPLE, { dkLen: 8 })).toString('hex') }),
    ],
    [
      'get-bg-logo-file-data',
      `desktop.getBgLogoFileData('${missing}')`,
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'copy-local-bg-logo',
      `desktop.copyLocalBgLogo('${missing}', 'a.png', 'background')`,
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'move-local-bg-logo',
      `desktop.moveLocalBgLogo(SAMPLE, '../a.png', 'logo')`,
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'move-file-to-library',
      `desktop.moveFileToLibrary('${missing}', 'a.png', 'logo')`,
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'remove-bg-logo-file',
      `desktop.removeBgLogoFile('a.png', 'video')`,
      (a) => expect(a).toEqual({ value: false }),
    ],
    [
      'remove-bg-logo-file (a name leading out)',
      `desktop.removeBgLogoFile('..', 'logo')`,
      (a) => expect(a).toEqual({ value: false }),
    ],
    [
      'remove-bg-logo-file (missing file)',
      `desktop.removeBgLogoFile('gone.png', 'background')`,
      (a) => expect(a).toEqual({ value: true }),
    ],
    [
      'check-image-resolution',
      `desktop.checkImageResolution(SAMPLE)`,
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'resize-and-save-image',
      `desktop.resizeAndSaveImage(SAMPLE, 'a.png', 'background')`,
      (a) => expect(a).toEqual({ rejected: 'Image could not be loaded' }),
    ],
    [
      'get-offline-image-path-windows',
      'desktop.getOfflineImagePathWin({})',
      (a) =>
        expect((a as { value: string }).value).toMatch(/drivers[/\\]win[/\\]config[/\\]no_conn_none\.bmp$/),
    ],
    [
      'convert-jpg-to-splash-bmp',
      `desktop.convertJpgToSplashBmp(SAMPLE)`,
      (a) => expect(a).toEqual({ value: { success: false, error: 'Could not load image' } }),
    ],
    [
      'create-png',
      `desktop.createPng('data:image/gif;base64,AAAA')`,
      (a) => expect(a).toEqual({ value: { success: false, path: null } }),
    ],
    [
      'webpage-background-capture-start',
      `desktop.startWebpageBackgroundCapture({ url: 'ftp://example.com/', width: 1920, height: 1080, fps: 15 })`,
      (a) => expect(a).toEqual({ rejected: 'Please provide a valid http(s) URL for webpage background' }),
    ],
    [
      'webpage-background-capture-resize',
      'desktop.resizeWebpageBackgroundCapture({ width: 1920, height: 1080, fps: 10 })',
      (a) => expect(a).toEqual({ value: null }),
    ],
    [
      'webpage-background-capture-stop',
      'desktop.stopWebpageBackgroundCapture()',
      (a) => expect(a).toEqual({ value: true }),
    ],
    [
      'webpage-background-capture-close-auth-window',
      'desktop.closeWebpageBackgroundAuthWindow()',
      (a) => expect(a).toEqual({ value: true }),
    ],
    [
      'webpage-background-capture-is-google-logged-in',
      'desktop.isWebpageBackgroundGoogleLoggedIn()',
      (a) => expect(a).toEqual({ value: false }),
    ],
    [
      'webpage-background-capture-logout-google',
      'desktop.logoutWebpageBackgroundGoogle()',
      (a) => expect(a).toEqual({ value: true }),
    ],
    [
      // The main window's own page gets the whole presentation, the mini panel's flags off.
      'control-panel-get',
      'controlPanel.getState()',
      (a) =>
        expect(a).toMatchObject({
          value: { state: { backgrounds: [] }, busy: false, pinned: false, preview: false, compact: false },
        }),
    ],
    ['control-panel-mode-get', 'desktop.getControlPanelMode()', (a) => expect(a).toEqual({ value: false })],
    [
      'control-panel-preview-demand-get',
      'desktop.getControlPanelPreviewDemand()',
      (a) => expect(a).toEqual({ value: false }),
    ],
    [
      'nerix-subtitles-stop',
      `desktop.closeStreamingSpeechToTextPipeline('idle')`,
      (a) => expect(a).toEqual({ value: null }),
    ],
  ];

  it.each(rows)('%s', async (_name, call, check) => {
    // The path is put in here and not while the table is built, because the table is evaluated
    // when the tests are collected, before beforeAll has run, and sample is still empty then.
    // JSON.stringify supplies the quotes and escapes, so the placeholder turns into a complete
    // string literal in the page's source.
    check(await ask(call.replaceAll('SAMPLE', JSON.stringify(sample))));
  });

  // This has to stay after the rows. A null or false answer doesn't show by itself that nothing
  // was written, so both listings are read again and must be as empty as they were in the first
  // two rows.
  it('places nothing in either folder for the refused names above', async () => {
    expect(await ask('desktop.getBackgrounds()')).toEqual({ value: [] });
    expect(await ask('desktop.getLogos()')).toEqual({ value: [] });
  });
});
