/**
 * The built page in the real main process with the stand-ins: after a sign-in from the login screen
 * the main window for the demo user, with its preview elements registered and no channel the page
 * calls refused.
 */
import { describe, expect, it } from 'vitest';
import { standInSettings } from '@kesu/services/cloud/index';
import { freePorts, logLines, makeRoot, runMain, type MainRun } from '../startup/main-run.ts';
import { handOverSignInLink, finishOnboarding, useBuiltApp } from '../camera/fixtures/app-run.ts';

const app = useBuiltApp();

/** One command line per script: the inspector reads its standard input line by line. */
async function pageValue(run: MainRun, script: string): Promise<unknown> {
  const answer = await run.command(`page ${script.replace(/\s*\n\s*/g, ' ')}`);
  expect(answer.ok, String(answer.error)).toBe(true);
  return answer.value;
}

async function until(run: MainRun, script: string, what: string): Promise<unknown> {
  for (let i = 0; i < 200; i += 1) {
    const answer = await run.command(`page ${script}`);
    const value = answer.ok ? answer.value : null;
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`The page never showed ${what}`);
}

describe('the main window in the real main process', () => {
  it('shows the signed-in window for the demo user after a sign-in from the login screen', async () => {
    const { root, dispose } = await makeRoot('unused');
    try {
      const ports = await freePorts(2);
      const env = standInSettings(app.standIns);
      const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
      await run.waitFor(/Kesu is running headless/);
      await until(run, `!!document.querySelector('[data-screen="login"]')`, 'the login screen');
      expect(await handOverSignInLink(app, root, ports, env)).toBe(0);
      // A first sign-in opens the onboarding over the main window; this suite looks at what follows it.
      await until(run, `!!document.querySelector('[data-screen="onboarding"]')`, 'the onboarding');
      await finishOnboarding(root, run);
      await until(run, `!!document.querySelector('#workspace-switcher-trigger')`, 'the main window');
      // The core provider's device probe runs first ("Calibrating camera..."); this run has no camera.
      await until(
        run,
        `document.querySelector('.kesu-preview-placeholder')?.textContent === 'No camera found...'`,
        'the end of the calibration',
      );
      const seen = (await pageValue(
        run,
        `JSON.stringify({
          workspace: document.querySelector('#workspace-switcher-trigger')?.textContent,
          nav: [...document.querySelectorAll('.kesu-navbar-group:first-child button')].map((b) => b.id),
          windowButtons: [...document.querySelectorAll('#titlebar button[id]')].map((b) => b.id),
          preview: ['mixer-root-el', 'mixer-video-feed', 'camera-output'].map((id) => !!document.getElementById(id)),
          rawHidden: document.getElementById('camera-output')?.hidden,
          placeholder: document.querySelector('.kesu-preview-placeholder')?.textContent,
        })`,
      )) as string;
      expect(JSON.parse(seen)).toEqual({
        workspace: 'Kesu Demo',
        nav: ['navbar-background', 'navbar-logo', 'navbar-camera', 'navbar-nametag', 'navbar-subtitle'],
        windowButtons: [
          'workspace-switcher-trigger',
          'titlebar-minimize',
          'titlebar-maximize',
          'titlebar-close',
        ],
        preview: [true, true, true],
        rawHidden: true,
        placeholder: 'No camera found...',
      });
      const lines = await logLines(root);
      expect(lines.filter((line) => /refused|could not start|No handler/i.test(line))).toEqual([]);
      await run.stop();
    } finally {
      await dispose();
    }
  }, 60_000);
});
