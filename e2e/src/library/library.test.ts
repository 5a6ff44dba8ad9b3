/**
 * The library on the real main process and page: a photograph the person picks in a real file input
 * is checked, resized and hashed; the same requests from the overlay window, or naming a file the
 * person did not pick, are refused; a snapshot is written by the millisecond and the tray hears of it;
 * the picked photograph becomes the virtual camera's splash bitmap.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMainProcess, freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';

/**
 * Copied twice below, once as the file the person picks and once as its unpicked neighbour, so the
 * two differ only in name and in having been picked.
 */
const PHOTO = '/work/shared/fixtures/no-person-coffee.png';

// A 1 × 1 PNG picture as the page's snapshot canvas would give it.
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * One page plays both windows, and the query string decides which. The main window waits for a
 * pick and then runs its calls one after another, so its log lines come in a fixed order. The
 * overlay takes the picked path from localStorage, which is why the path is stored before "done"
 * is logged. `outcome` turns a rejection into text, so an expected refusal is logged by name and
 * the calls after it still run.
 */
const page = `<!doctype html><title>library</title><input type="file" id="pick"><script>
  const log = (text) => desktop.logToFile('E2E ' + text);
  const outcome = (promise) =>
    promise.then((value) => 'answer ' + JSON.stringify(value), (error) => 'refused ' + error.name);
  if (location.search === '?overlay=1') {
    (async () => {
      const picked = localStorage.getItem('picked');
      log('overlay resolution ' + (await outcome(desktop.checkImageResolution(picked))));
      log('overlay hash ' + (await outcome(desktop.getFileHash(picked))));
    })();
  } else {
    log('ready');
    document.getElementById('pick').addEventListener('change', async (event) => {
      const picked = desktop.showFilePath(event.target.files[0]);
      log('picked ' + picked);
      log('resolution ' + JSON.stringify(await desktop.checkImageResolution(picked)));
      const saved = await desktop.resizeAndSaveImage(picked, 'coffee.png', 'background');
      log('saved ' + saved);
      log('hash ' + (await desktop.getFileHash(saved)));
      log('hash of the pick ' + (await desktop.getFileHash(picked)));
      const unpicked = picked.replace('coffee.png', 'unpicked.png');
      log('unpicked resolution ' + (await outcome(desktop.checkImageResolution(unpicked))));
      log('unpicked hash ' + (await outcome(desktop.getFileHash(unpicked))));
      log('climbing name ' + (await outcome(desktop.resizeAndSaveImage(picked, '../coffee.png', 'background'))));
      log('snapshot ' + JSON.stringify(await desktop.createPng(${JSON.stringify(PNG_URL)})));
      log('not a png ' + JSON.stringify(await desktop.createPng('data:text/html,hello')));
      const splash = await desktop.convertJpgToSplashBmp(picked);
      log('splash ' + JSON.stringify(splash));
      log('offline picture ' + (await desktop.getOfflineImagePathWin({ customBmpPath: splash.path })));
      log('offline picture for another file ' + (await desktop.getOfflineImagePathWin({ customBmpPath: picked })));
      localStorage.setItem('picked', picked);
      log('done');
    });
  }
</script>`;

let build: Awaited<ReturnType<typeof buildMainProcess>>;

beforeAll(async () => {
  build = await buildMainProcess();
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed build, where `build` was never assigned.
  await build?.dispose();
});

/**
 * Polls the log every 50 ms for up to 300 rounds, about 15 s, keeping only the lines with the
 * page's "E2E " prefix. It does not throw when time runs out: the last lines read are returned,
 * and the assertions that follow show what is absent.
 */
async function until(root: string, done: (lines: string[]) => boolean): Promise<string[]> {
  let lines: string[] = [];
  for (let i = 0; i < 300 && !done(lines); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    lines = (await logLines(root)).filter((l) => l.startsWith('E2E '));
  }
  return lines;
}

describe('the library of the real main process', () => {
  it('works on a picked photograph, refuses other windows and other files, and saves snapshots', async () => {
    const { root, pages, dispose } = await makeRoot(page);
    try {
      const home = path.join(root, 'Pictures-of-the-person');
      await mkdir(home, { recursive: true });
      const photo = path.join(home, 'coffee.png');
      await copyFile(PHOTO, photo);
      await copyFile(PHOTO, path.join(home, 'unpicked.png'));
      const run = runMain({ dist: build.dist, root, pages, ports: await freePorts(2) });
      await run.waitFor(/Kesu is running headless/);
      await until(root, (lines) => lines.includes('E2E ready'));
      // Filling the input fires its change event, which starts the main window's whole sequence,
      // so the page has to have logged "ready" first.
      expect(await run.command(`pick-files #pick ${photo}`)).toEqual({ ok: true });
      await until(root, (lines) => lines.includes('E2E done'));
      // Opened only after "done", because the overlay reads the path that the main window stored.
      // The value true says only that a window was opened; what it was answered comes through the
      // log.
      expect(await run.command(`page window.open('/?overlay=1', 'win-overlay') !== null`)).toEqual({
        ok: true,
        value: true,
      });
      // The overlay logs two lines, and both must be there. The result also holds the main
      // window's lines, so all later lookups work on this one list.
      const lines = await until(root, (l) => l.filter((x) => x.startsWith('E2E overlay')).length === 2);
      // The status comes from the running process, so it is asked for before the stop.
      const status = await run.command('status');
      await run.stop();

      const saved = path.join(root, 'ProgramData', 'Kesu', 'Backgrounds', 'coffee_resized.png');
      // Gives the text after a label: "E2E " is four characters and the space after the label a
      // fifth, hence the 5. The first match wins, which matters because "hash " also begins the
      // line "hash of the pick …", and "offline picture " the one for another file. The page logs
      // the shorter label first in both cases, and that order must stay.
      const at = (prefix: string) =>
        lines.find((l) => l.startsWith(`E2E ${prefix} `))?.slice(prefix.length + 5);
      expect(at('picked')).toBe(photo);
      expect(at('resolution')).toBe('{"needsResize":false,"width":600,"height":400}');
      expect(at('saved')).toBe(saved);
      const meta = await sharp(saved).metadata();
      // The 600 × 400 photograph is enlarged in proportion: 1920 / 600 = 3.2, and 400 × 3.2 =
      // 1280.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 1920, 1280]);
      expect(at('hash')).toMatch(/^[0-9a-f]{16}$/);
      expect(at('hash of the pick')).toMatch(/^[0-9a-f]{16}$/);
      // Resizing changed the bytes, so equal hashes would mean that one file was hashed twice.
      expect(at('hash of the pick')).not.toBe(at('hash'));
      // The two calls refuse differently: the resolution check answers null, while the hash
      // rejects with a named error.
      expect(at('unpicked resolution')).toBe('answer null');
      expect(at('unpicked hash')).toBe('refused FileAccessError');
      expect(at('climbing name')).toBe('refused InvalidLibraryFileNameError');
      expect(at('overlay resolution')).toBe('answer null');
      // The path is the one picked in the main window, so it is the asking window that is refused
      // here, with another error than for an unpicked file.
      expect(at('overlay hash')).toBe('refused ChannelRefusedError');

      const snapshot = JSON.parse(at('snapshot') ?? '{}') as { success: boolean; path: string };
      expect(snapshot.success).toBe(true);
      // Thirteen digits are a present-day time in milliseconds since 1970.
      expect(path.basename(snapshot.path)).toMatch(/^\d{13}\.png$/);
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is left out.
      expect([...(await readFile(snapshot.path)).subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
      expect(status.lastSnapshot).toBe(snapshot.path);
      expect(at('not a png')).toBe('{"success":false,"path":null}');

      const splash = path.join(root, 'ProgramData', 'Kesu', 'custom_splash.bmp');
      expect(JSON.parse(at('splash') ?? '{}')).toEqual({ success: true, path: splash });
      const bitmap = await readFile(splash);
      expect([bitmap.length, bitmap.toString('latin1', 0, 2)]).toEqual([8_294_454, 'BM']);
      expect(at('offline picture')).toBe(splash);
      // A path other than the splash bitmap's own is not handed back; the answer falls back to a
      // bundled picture.
      expect(at('offline picture for another file')).toMatch(/drivers\/win\/config\/no_conn_none\.bmp$/);
    } finally {
      await dispose();
    }
  }, 60_000);
});
