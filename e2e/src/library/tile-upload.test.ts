/**
 * "Upload to workspace" of a My Library tile in the built application on the real main process,
 * shown on a virtual display, with a recording as the camera and the account stand-ins: a personal
 * background sent from its tile's menu shows the uploading veil, lands in the account service byte
 * for byte and comes back as an applied workspace tile, its personal tile and file gone; a full
 * workspace shows the storage text and keeps the personal tile and file; a logo whose transfer the
 * storage refuses shows the network text, is not registered, and uploads on the next try; in a
 * workspace where the user may upload backgrounds only, a personal logo's menu does not offer it.
 * Screenshots of the tile menu, the veil, the failure and the result, light and dark, are kept.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { UPLOAD_ERROR_TEXTS } from '@kesu/renderer/library/upload/errors';
import { freePorts, makeRoot, runMain } from '../startup/main-run.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import {
  CAMERA_PLAYING,
  findFile,
  signInFirstRun,
  untilPage,
  updateSavedSettings,
  useBuiltApp,
  useScreen,
} from '../camera/fixtures/app-run.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { ADMIN, click, untilSettings } from './fixtures/panel-run.ts';

const app = useBuiltApp();
const shots = useScreen();
const keep = (name: string) => shots.keep(name);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
type Kind = 'background' | 'logo';

const TILE = (kind: Kind, id: string) => `[data-library="${kind}"] [data-tile][data-id="${id}"]`;

/** A page script that opens My Library (again, should a workspace switch still reset the tab) until the tile shows. */
const inMyLibrary = (tile: string) =>
  `(() => { const tab = document.querySelector('[data-tab="personal"]');
    if (tab && tab.getAttribute('aria-selected') !== 'true') tab.click();
    return !!document.querySelector('${tile} img'); })()`;

/** The first value `read` gives that is not undefined, within 30 s. */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await sleep(250);
  }
}

describe('"Upload to workspace" of a My Library tile', () => {
  it('sends a personal background and logo to the workspace, and a failed upload keeps the tile', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const first = path.join(root, 'desk.png');
      await sharp(path.join(PHOTO_FOLDER, 'no-person-coffee.png')).resize(480).png().toFile(first);
      const second = path.join(root, 'desk-mirrored.png');
      await sharp(path.join(PHOTO_FOLDER, 'no-person-coffee.png')).resize(480).flop().png().toFile(second);
      const third = path.join(root, 'desk-grey.png');
      await sharp(path.join(PHOTO_FOLDER, 'no-person-coffee.png'))
        .resize(480)
        .greyscale()
        .png()
        .toFile(third);
      const logoFile = path.join(root, 'badge.png');
      await sharp(path.join(PHOTO_FOLDER, 'person-astronaut.png')).resize(160).png().toFile(logoFile);
      const ports = await freePorts(2);
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m };
      await signInFirstRun(app, root, ports, env, CAMERA_PLAYING);
      await updateSavedSettings(root, { DarkMode: false, LanguageId: 'en', LogoMode: 'none' });
      const display = shots.screen ? { display: shots.screen.display } : {};
      const account = app.standIns.account;
      const store = account.store;
      const records = (kind: Kind) =>
        store.library(ADMIN, kind, null, kind === 'background' ? 'read backgrounds' : 'read logos');

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env, ...display });
      /** Adds the file to My Library through the add dialog; gives the new personal item's id. */
      const addPersonal = async (kind: Kind, file: string, known: ReadonlySet<string>): Promise<string> => {
        await click(run, '[data-tab="personal"]');
        await click(run, `[data-library-add="${kind}"]`);
        await click(run, '[data-add-kind="Image"]');
        await untilPage(root, run, `!!document.querySelector('[data-add-media-file]')`, 'the add dialog');
        expect(await run.command(`pick-files [data-add-media-file] ${file}`)).toMatchObject({ ok: true });
        await untilPage(
          root,
          run,
          `document.querySelector('[data-add-media-submit]')?.dataset.ready === 'true'`,
          'the pick ready',
        );
        await click(run, '[data-add-media-submit]');
        const key = kind === 'background' ? 'ActiveBackgroundId' : 'ActiveLogoId';
        // Personal ids: the file's hash and the time for a background, the other way round for a logo.
        const personal = kind === 'background' ? /^[0-9a-f]+-\d+$/ : /^\d+-[0-9a-f]+$/;
        const saved = await untilSettings(
          root,
          (s) => personal.test(String(s[key])) && !known.has(String(s[key])),
          `the new personal ${kind} applied`,
        );
        const id = String(saved[key]);
        await untilPage(root, run, `!!document.querySelector('${TILE(kind, id)} img')`, 'the personal tile');
        return id;
      };
      /** Opens the tile's menu, which must lie inside the panel; gives its entries' texts. */
      const openMenu = async (kind: Kind, id: string): Promise<string[]> => {
        await click(run, `${TILE(kind, id)} .kesu-media-tile-menu-button`);
        await untilPage(root, run, `!!document.querySelector('${TILE(kind, id)} [role="menu"]')`, 'the menu');
        const bounds = await run.command(
          `page (() => { const m = document.querySelector('${TILE(kind, id)} [role="menu"]').getBoundingClientRect();
            const p = document.querySelector('[data-library-panel="${kind}"]').getBoundingClientRect();
            return [m.left - p.left, p.right - m.right]; })()`.replace(/\s*\n\s*/g, ' '),
        );
        expect(bounds.value, 'the menu lies inside the panel, left and right').toEqual([
          expect.any(Number),
          expect.any(Number),
        ]);
        for (const margin of bounds.value as number[]) expect(margin).toBeGreaterThanOrEqual(0);
        return (
          await run.command(
            `page [...document.querySelectorAll('${TILE(kind, id)} [role="menuitem"]')].map((b) => b.textContent)`,
          )
        ).value as string[];
      };
      /** The message dialog's title and text once it shows; closed with "Okay" afterwards. */
      const message = async (): Promise<{ title: string; text: string }> => {
        return untilPage<{ title: string; text: string }>(
          root,
          run,
          `(() => { const text = document.querySelector('[data-info-text]'); if (!text) return null;
            const dialog = text.closest('[role="dialog"]');
            return { title: dialog?.querySelector('.kesu-dialog-title')?.textContent ?? '', text: text.textContent }; })()`,
          'the message',
        );
      };
      const closeMessage = () =>
        run.command(
          `page (() => { const b = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Okay'); b?.click(); return !!b; })()`,
        );
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, CAMERA_PLAYING, 'the camera playing', 200_000);
        await untilPage(
          root,
          run,
          `!!document.querySelector('[data-library-add="background"]')`,
          'the panel',
        );

        // A personal background, sent from its tile while the storage answers slowly.
        // A new account whose workspace has a default background gets no preinstalled one, so the
        // tile beside it is one more of the user's own.
        const other = await addPersonal('background', third, new Set());
        const mine = await addPersonal('background', first, new Set([other]));
        const personalFile = await findFile(root, `${mine}.png`);
        expect(personalFile, 'the personal file is in the library').not.toBeNull();
        const libraryFolder = path.dirname(personalFile!);
        const personalBytes = await readFile(personalFile!);
        // The tile beside it, in the right column: its menu too stays inside the panel.
        const neighbour = (
          await run.command(
            `page document.querySelector('[data-library="background"] .kesu-library-grid > :nth-child(2)')?.dataset.id ?? ''`,
          )
        ).value as string;
        expect(neighbour, 'a second My Library tile').not.toBe('');
        await openMenu('background', neighbour);
        await run.command('press-keys Escape');
        await untilPage(root, run, `!document.querySelector('[role="menu"]')`, 'the menu closed');
        expect(await openMenu('background', mine)).toEqual([
          'Upload to workspace',
          'Edit background',
          'Delete background',
        ]);
        await keep('tile-upload-menu-light-en.png');
        const before = new Set(records('background').keys());
        account.setUploadFaults({ latencyMs: 2500 });
        await click(run, `${TILE('background', mine)} [data-action="UploadToWorkspace"]`);
        await untilPage(
          root,
          run,
          `document.querySelector('${TILE('background', mine)} [data-veil="uploading"][role="status"]')?.textContent === 'Uploading...'`,
          'the uploading veil',
        );
        await keep('tile-upload-uploading-light-en.png');
        account.setUploadFaults({ latencyMs: 0 });
        const uploaded = await until(
          () => [...records('background').keys()].find((id) => !before.has(id)),
          'the upload in the account service',
        );
        const record = records('background').get(uploaded)!;
        expect(record.name).toBe(`${mine}.png`);
        expect(Buffer.from(store.files.get(String(record.file))!.bytes).equals(personalBytes)).toBe(true);
        await untilSettings(
          root,
          (s) => s.BackgroundMode === 'custom' && s.ActiveBackgroundId === uploaded,
          'the uploaded background applied',
        );
        await untilPage(
          root,
          run,
          `!document.querySelector('${TILE('background', mine)}') && !document.querySelector('[data-veil]')`,
          'the personal tile gone',
        );
        const files = await readdir(libraryFolder);
        expect(files, 'the personal file moved').not.toContain(`${mine}.png`);
        // The workspace copy is named by the record's address: the upload id and a tag of the address.
        const copy = files.find((name) => name.startsWith(`${uploaded}-`) && name.endsWith('.png'));
        expect(copy, `the workspace copy among ${files.join(', ')}`).toBeDefined();
        expect((await readFile(path.join(libraryFolder, copy!))).equals(personalBytes)).toBe(true);
        await click(run, '[data-tab="workspace"]');
        await untilPage(
          root,
          run,
          `document.querySelector('${TILE('background', uploaded)} img')?.naturalWidth > 0 && document.querySelector('${TILE('background', uploaded)}')?.dataset.active === 'true'`,
          'the uploaded tile in the workspace, active',
        );
        await keep('tile-upload-uploaded-light-en.png');

        // A full workspace: the storage text, and the personal tile and file stay.
        const quota = store.quotaBytes;
        store.quotaBytes = 1000;
        const kept = await addPersonal('background', second, new Set([other, mine, uploaded]));
        const keptFile = path.join(libraryFolder, `${kept}.png`);
        const registered = records('background').size;
        await openMenu('background', kept);
        await click(run, `${TILE('background', kept)} [data-action="UploadToWorkspace"]`);
        expect(await message()).toEqual({ title: 'Add Background Failed', text: UPLOAD_ERROR_TEXTS.storage });
        await keep('tile-upload-storage-full-light-en.png');
        await closeMessage();
        store.quotaBytes = quota;
        expect(records('background').size).toBe(registered);
        expect(await readdir(libraryFolder)).toContain(`${kept}.png`);
        expect((await readFile(keptFile)).length).toBeGreaterThan(0);
        await untilPage(
          root,
          run,
          `!!document.querySelector('${TILE('background', kept)} img') && !document.querySelector('[data-veil]')`,
          'the personal tile kept',
        );

        // A logo in the dark theme: the storage refuses both transfers, then takes the next try.
        await run.command(`page (document.documentElement.classList.add('dark'), true)`);
        await click(run, '#navbar-logo');
        await untilPage(root, run, `!!document.querySelector('[data-library-add="logo"]')`, 'the logo panel');
        const logo = await addPersonal('logo', logoFile, new Set());
        const logoPath = await findFile(root, `${logo}.png`);
        expect(logoPath).not.toBeNull();
        const logoBytes = await readFile(logoPath!);
        const logosBefore = new Set(records('logo').keys());
        expect(await openMenu('logo', logo)).toEqual(['Upload to workspace', 'Edit logo', 'Delete logo']);
        await keep('tile-upload-menu-dark-en.png');
        const logStart = account.log.entries.length;
        account.setUploadFaults({ failWith: { status: 500, times: 2 } });
        await click(run, `${TILE('logo', logo)} [data-action="UploadToWorkspace"]`);
        expect(await message()).toEqual({ title: 'Add Logo Failed', text: UPLOAD_ERROR_TEXTS.network });
        await keep('tile-upload-refused-dark-en.png');
        await closeMessage();
        const refused = account.log.entries.slice(logStart);
        expect(refused.filter((e) => e.method === 'PUT').map((e) => e.status)).toEqual([500, 500]);
        expect(refused.filter((e) => e.operation === 'finalizeLogoUpload')).toEqual([]);
        expect([...records('logo').keys()].filter((id) => !logosBefore.has(id))).toEqual([]);
        expect(await readFile(logoPath!)).toEqual(logoBytes);
        await untilPage(
          root,
          run,
          `!!document.querySelector('${TILE('logo', logo)} img') && !document.querySelector('[data-veil]')`,
          'the personal logo kept',
        );

        account.setUploadFaults({ failWith: null });
        await openMenu('logo', logo);
        await click(run, `${TILE('logo', logo)} [data-action="UploadToWorkspace"]`);
        const logoUploaded = await until(
          () => [...records('logo').keys()].find((id) => !logosBefore.has(id)),
          'the logo in the account service',
        );
        const logoRecord = records('logo').get(logoUploaded)!;
        expect(Buffer.from(store.files.get(String(logoRecord.file))!.bytes).equals(logoBytes)).toBe(true);
        await untilSettings(
          root,
          (s) => s.LogoMode === 'custom' && s.ActiveLogoId === logoUploaded,
          'the uploaded logo applied',
        );
        await untilPage(
          root,
          run,
          `!document.querySelector('${TILE('logo', logo)}')`,
          'the personal logo gone',
        );
        await click(run, '[data-tab="workspace"]');
        await untilPage(
          root,
          run,
          `document.querySelector('${TILE('logo', logoUploaded)} img')?.naturalWidth > 0`,
          'the uploaded logo in the workspace',
        );
        await keep('tile-upload-logo-uploaded-dark-en.png');
        // A workspace tile is not offered for upload.
        expect(await openMenu('logo', logoUploaded)).not.toContain('Upload to workspace');
        await run.command('press-keys Escape');

        // In a workspace where the user may upload backgrounds but not logos, only background tiles offer it.
        const another = await addPersonal('logo', logoFile, new Set([logo]));
        await run.command(
          `page (() => { const t = document.getElementById('workspace-switcher-trigger'); t.focus();
            t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })); return true; })()`.replace(
            /\s*\n\s*/g,
            ' ',
          ),
        );
        await untilPage(
          root,
          run,
          `(() => { const item = [...document.querySelectorAll('[role="menuitemcheckbox"]')].find((e) => e.textContent.includes('Northwind Studio'));
            if (item) item.click(); return !!item; })()`,
          'the workspace menu',
        );
        await untilPage(
          root,
          run,
          `document.getElementById('workspace-switcher-trigger')?.textContent === 'Northwind Studio'`,
          'the other workspace',
        );
        await click(run, '#navbar-background');
        await untilPage(root, run, inMyLibrary(TILE('background', kept)), 'the personal background');
        expect((await openMenu('background', kept))[0]).toBe('Upload to workspace');
        await run.command('press-keys Escape');
        await click(run, '#navbar-logo');
        await untilPage(root, run, inMyLibrary(TILE('logo', another)), 'the personal logo');
        expect(await openMenu('logo', another)).toEqual(['Edit logo', 'Delete logo']);
        await keep('tile-upload-menu-no-upload-dark-en.png');
      } finally {
        account.setUploadFaults({ latencyMs: 0, failWith: null });
        await run.stop();
      }
    } finally {
      await dispose();
    }
  }, 400_000);
});
