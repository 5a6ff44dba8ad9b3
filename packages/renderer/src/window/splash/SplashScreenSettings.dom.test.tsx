/*
 * Drives the Splash Screen page in a DOM with a fake Windows desktop bridge, in-memory settings
 * and recorded core calls. Picking a file sends its path to the converter; a successful answer is
 * saved, passed on to the camera operation and shown in the preview. The tests read the outcome
 * from three places: the DOM, the settings object and the call list. Those variables are
 * module-level and rebuilt before each test, so a test that needs a different start must change
 * them before rendering.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, AppSettings, initialAppState, SplashMode } from '../../app/index.ts';
import { SettingsCoreContext, type SettingsCoreOperations } from '../settings/core.ts';
import { SplashScreenSettings } from './SplashScreenSettings.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

let settings: Record<string, unknown>;
let calls: unknown[][];
/**
 * Converter answers queued by a test, taken in order; once the queue is empty the conversion
 * succeeds with the fixed bitmap path.
 */
let answers: unknown[];

/**
 * The data folder is the parent of the bitmap below, which lets its disk path be turned into a URL
 * of base, folder key and file name.
 */
const ROUTES = { base: 'http://127.0.0.1:8089/media/tok', folders: { data: 'C:\\ProgramData\\Kesu' } };
const BMP = 'C:\\ProgramData\\Kesu\\custom_splash.bmp';

beforeEach(() => {
  appStore.setState(initialAppState, true);
  settings = { SplashScreenMode: SplashMode.Black, CustomSplashImagePath: null };
  calls = [];
  answers = [];
  vi.spyOn(AppSettings, 'set').mockImplementation((partial) => void Object.assign(settings, partial));
  // Both spies look up the settings variable when called, so a test may assign a whole new object
  // to it and the page will read that one.
  vi.spyOn(AppSettings, 'getByKey').mockImplementation(((key: string) => settings[key]) as never);
  (globalThis as { desktop?: unknown }).desktop = {
    getPlatform: async () => 'win32',
    showFilePath: (file: File) => `C:\\Users\\me\\${file.name}`,
    convertJpgToSplashBmp: async (path: string) => {
      calls.push(['convert', path]);
      return answers.shift() ?? { success: true, path: BMP };
    },
    mediaRoutes: ROUTES,
  };
});
afterEach(() => {
  delete (globalThis as { desktop?: unknown }).desktop;
  vi.restoreAllMocks();
});

const dom = useDomRoot();

/**
 * Conversion and these operations push to one shared list, so its order shows that the camera is
 * told after the conversion.
 */
const core = {
  setOfflineImageWin: async () => void calls.push(['setOfflineImageWin']),
  setOfflineImageMac: async (image: string | null) => void calls.push(['setOfflineImageMac', image]),
} as unknown as SettingsCoreOperations;

async function render() {
  // The async form of act also lets promises started by the first render, such as the platform
  // lookup, settle before the test looks at the page.
  await act(async () =>
    dom.root.render(
      <SettingsCoreContext.Provider value={core}>
        <SplashScreenSettings closePrompt={() => undefined} />
      </SettingsCoreContext.Provider>,
    ),
  );
}

async function pick(name: string) {
  const input = document.getElementById('splash-file') as HTMLInputElement;
  // A script cannot put a plain array into a file input's files, so the property is redefined. It
  // must be configurable because one test picks twice on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File(['jpeg'], name)] });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Looked up on each call, since the preview can appear, change or vanish between checks.
 */
const preview = () => document.querySelector('.kesu-splash-preview') as HTMLImageElement | null;
const custom = () => document.querySelector('input[value="custom"]') as HTMLInputElement;

describe('the Splash Screen page on Windows', () => {
  it('shows the converted bitmap through the media route and reloads it on every pick', async () => {
    await render();
    expect(custom().disabled).toBe(true);
    await pick('beach.jpg');
    expect(preview()?.getAttribute('src')).toBe('http://127.0.0.1:8089/media/tok/data/custom_splash.bmp?v=1');
    expect(settings).toMatchObject({ CustomSplashImagePath: BMP, SplashScreenMode: SplashMode.Custom });
    expect(custom().checked).toBe(true);
    await pick('beach.jpg');
    // Both picks convert to the same path, so the URL would be identical without the counter and
    // the image would not be loaded again. It goes from v=1 to v=2 even though the same file was
    // picked.
    expect(preview()?.getAttribute('src')).toBe('http://127.0.0.1:8089/media/tok/data/custom_splash.bmp?v=2');
    expect(calls).toEqual([
      ['convert', 'C:\\Users\\me\\beach.jpg'],
      ['setOfflineImageWin'],
      ['convert', 'C:\\Users\\me\\beach.jpg'],
      ['setOfflineImageWin'],
    ]);
    expect(document.getElementById('splash-choose-image')?.textContent).toBe('Replace image');
  });

  it('a conversion without success says so and keeps the saved choice', async () => {
    answers.push({ success: false, error: 'Could not load image' });
    await render();
    await pick('broken.jpg');
    expect(document.body.textContent).toContain('Conversion failed. Please try another image.');
    expect(settings).toEqual({ SplashScreenMode: SplashMode.Black, CustomSplashImagePath: null });
    // The conversion is the sole entry, so the camera was not told to change its image after the
    // failure.
    expect(calls).toEqual([['convert', 'C:\\Users\\me\\broken.jpg']]);
  });

  it('a stored bitmap that fails to load leaves the Custom choice disabled', async () => {
    // Replaced before rendering, so the page starts with a saved custom image; the choice is
    // enabled until the image itself reports an error.
    settings = { SplashScreenMode: SplashMode.Custom, CustomSplashImagePath: BMP };
    await render();
    expect(custom().disabled).toBe(false);
    await act(async () => {
      preview()!.dispatchEvent(new Event('error'));
    });
    expect(preview()).toBeNull();
    expect(custom().disabled).toBe(true);
  });

  it('changes nothing while a client is connected', async () => {
    // Set before rendering to show the locked page from the start; dropping the count to 0 later
    // checks that the mounted page follows the store without being rendered anew by the test.
    appStore.getState().changeGeneralSettings({ connectedAppsCount: 1 });
    await render();
    expect(document.body.textContent).toContain(
      'Splash screen cannot be changed while a client is connected.',
    );
    expect((document.querySelector('input[value="black"]') as HTMLInputElement).disabled).toBe(true);
    expect((document.getElementById('splash-choose-image') as HTMLButtonElement).disabled).toBe(true);
    act(() => appStore.getState().changeGeneralSettings({ connectedAppsCount: 0 }));
    expect((document.getElementById('splash-choose-image') as HTMLButtonElement).disabled).toBe(false);
  });
});
