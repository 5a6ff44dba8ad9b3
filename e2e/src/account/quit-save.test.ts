/**
 * A quit from the tray while a cloud save is still under way, on the real main process and page: a
 * name typed in the Name Tag panel is saved to the account service a second after typing pauses; the
 * stand-in holds that save. "Quit Kesu" hides the window to the tray at once, the page gives the save
 * its time, then closes the application, and the log names the dropped save by its key only. With the
 * service answering, the same quit saves the name first and drops nothing.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInFirstRun, untilPage, updateSavedSettings, useBuiltApp } from '../camera/fixtures/app-run.ts';
import { writeCameraY4m } from '../camera/fixtures/camera-y4m.ts';
import { PHOTO_FOLDER } from '../camera/fixtures/pipeline-run.ts';
import { freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';

const app = useBuiltApp();

const PLAYING = `(() => { const v = document.getElementById('mixer-video-feed');
  const root = document.getElementById('mixer-root-el');
  return v && root && root.dataset.hasStream === 'true' && v.videoWidth > 0 && !v.paused; })()`;

const OPEN_NAME_TAG = `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === 'Name Tag'); if (!b) return false; b.click(); return true; })()`;

/** Types into the name field as the person does: the field's own value setter, then an input event. */
const typeName = (text: string) => `(() => { const field = document.getElementById('name-tag-name');
  if (!field || field.disabled) return false;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(text)});
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true; })()`;

const DROPPED =
  'ExitCallbacks: "Nametag Name Description Change" was not saved to the cloud in time and is dropped';

describe('a tray quit with a cloud save under way', { timeout: 240_000 }, () => {
  it.each([
    ['held by the service', 30_000, true],
    ['answered', 0, false],
  ])('with the save %s', async (_what, latencyMs, dropped) => {
    // Each case its own sign-in and data folder; the account stand-in is shared by the file.
    const { root, dispose } = await makeRoot('unused');
    try {
      const y4m = path.join(root, 'camera.y4m');
      await writeCameraY4m(path.join(PHOTO_FOLDER, 'person-astronaut.png'), y4m);
      const ports = await freePorts(2);
      // The main process's own limit stays out of the way: the page decides when it closes.
      const env = { ...app.env, KESU_FAKE_CAMERA: y4m, KESU_QUIT_FALLBACK_MS: '60000' };
      await signInFirstRun(app, root, ports, env, PLAYING);
      await updateSavedSettings(root, { BackgroundMode: 'original' });

      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      try {
        await run.waitFor(/Kesu is running/);
        await untilPage(root, run, PLAYING, 'the camera playing', 200_000);
        await untilPage(root, run, OPEN_NAME_TAG, 'the Name Tag entry');
        app.standIns.account.setFaults({ latencyMs });
        const started = Date.now();
        const name = `Dana ${Date.now() % 10_000}`;
        await untilPage(root, run, typeName(name), 'the name field');
        // The save goes out once typing has paused for a second.
        await new Promise((resolve) => setTimeout(resolve, 1_800));

        const asked = Date.now();
        expect(await run.command('tray Quit Kesu')).toEqual({ ok: true });
        if (dropped) {
          let visible: boolean | undefined = true;
          for (let i = 0; i < 40 && visible !== false; i++) {
            const status = await run.command('status');
            visible = (status.window as { visible: boolean } | null)?.visible;
            if (visible !== false) await new Promise((resolve) => setTimeout(resolve, 100));
          }
          expect(visible, 'hidden to the tray while the save runs').toBe(false);
          expect(Date.now() - asked, 'hidden before the save gave up').toBeLessThan(4_000);
        }
        expect(await run.exited(40_000)).toBe(0);
        const took = Date.now() - asked;
        const lines = await logLines(root);
        const warned = lines.filter((line) => line.includes('was not saved to the cloud in time'));
        if (dropped) {
          expect(warned).toEqual([expect.stringContaining(DROPPED)]);
          expect(took, 'the page waited for the save').toBeGreaterThan(4_000);
        } else {
          expect(warned).toEqual([]);
          const saves = app.standIns.account.log.entries.filter(
            (entry) => entry.operation === 'updateNameTag' && Date.parse(entry.time) >= started,
          );
          expect(
            saves.map((entry) => entry.status),
            'the name went to the account service',
          ).toEqual([200]);
        }
      } finally {
        app.standIns.account.setFaults({ latencyMs: 0 });
        await run.stop();
      }
    } finally {
      await dispose();
    }
  });
});
