/** The settings dialog's "Splash Screen" page: a black frame or the user's own picture. */
import { useEffect, useRef, useState } from 'react';
import { ImageIcon, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { AppSettings, findDesktop, SplashMode, useAppStore, type Desktop } from '../../app/index.ts';
import { Button } from '../../ui/index.ts';
import { useSettingsCore } from '../settings/core.ts';
import { letterboxSplashImage } from './letterbox.ts';
import { loadMacSplash, saveMacSplash, windowsPreviewUrl } from './storage.ts';

/**
 * An error stays on screen until the next pick or a removal; switching between the two radio
 * choices does not clear it.
 */
type ConversionState = 'idle' | 'converting' | 'error';

/**
 * The part of the desktop bridge this page needs. The Windows branch of `pick` uses `showFilePath`
 * and `convertJpgToSplashBmp`; the file methods and `mediaRoutes` are there so the same object can
 * be passed on to `loadMacSplash` and `saveMacSplash`.
 */
export type SplashBridge = Pick<
  Desktop,
  | 'getPlatform'
  | 'showFilePath'
  | 'convertJpgToSplashBmp'
  | 'writeFileOnProgramdata'
  | 'readFile'
  | 'mediaRoutes'
>;

/**
 * The converter's answer as it arrives over the bridge. Its fields are `unknown` so that `pick`
 * has to check them before it stores a path.
 */
interface SplashAnswer {
  readonly success?: unknown;
  readonly path?: unknown;
}

export function SplashScreenSettings(_: { readonly closePrompt: () => void }) {
  const { t } = useTranslation();
  const core = useSettingsCore();
  // While a client is connected, both radios, the remove button and the file button are disabled,
  // so the image cannot be swapped under a running client.
  const connected = useAppStore((state) => state.connectedAppsCount) > 0;
  // Stays null until `getPlatform` has answered with one of the two known names, and after a
  // failure or another answer.
  const [platform, setPlatform] = useState<'darwin' | 'win32' | null>(null);
  const [mode, setMode] = useState<SplashMode>(
    () => AppSettings.getByKey('SplashScreenMode') ?? SplashMode.Black,
  );
  /** macOS: the picture's data URL; Windows: the bitmap's path. */
  const [custom, setCustom] = useState<string | null>(null);
  // Goes into the Windows preview's query string. Converting again may give the same path, and the
  // step from `?v=1` to `?v=2` still changes the image's `src`, so the new bitmap is loaded.
  const [version, setVersion] = useState(0);
  const [state, setState] = useState<ConversionState>('idle');
  // Set when the preview image fails to load. It counts as having no picture: the custom radio is
  // disabled and the icon takes the preview's place until a new pick or a removal.
  const [previewFailed, setPreviewFailed] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const bridge = findDesktop() as SplashBridge | null;

  useEffect(() => {
    // Cleared by the cleanup below and checked after both awaits, so an answer that arrives once
    // the page has closed changes no state.
    let current = true;
    void (async () => {
      // Starting from a resolved promise puts the call inside the chain, so a `getPlatform` that
      // throws at once ends in the same `catch` as one that rejects. Either way the answer is null
      // and the page keeps its initial state.
      const answer = await Promise.resolve()
        .then(() => bridge?.getPlatform?.())
        .catch(() => null);
      const known = answer === 'darwin' ? 'darwin' : answer === 'win32' ? 'win32' : null;
      if (!current || !known) return;
      setPlatform(known);
      if (known === 'darwin') {
        // Besides reading the picture, this may move an old data URL out of the settings into the
        // file. It resolves to null when there is no readable picture.
        const picture = await loadMacSplash(
          AppSettings.getByKey('CustomSplashImageBase64Mac') ?? null,
          bridge,
        );
        if (current) setCustom(picture);
      } else {
        // The path needs no loading here; the render below turns it into an address.
        setCustom(AppSettings.getByKey('CustomSplashImagePath') ?? null);
      }
    })();
    return () => {
      current = false;
    };
    // The platform and the stored picture are read once, when the page opens.
  }, []);

  const isMac = platform === 'darwin';
  const hasPreview = custom !== null && !previewFailed;
  // On macOS the picture itself travels with the call, and null stands for black. The Windows call
  // takes no argument, so neither the mode nor the path is handed over here.
  const apply = (chosen: SplashMode, picture: string | null) =>
    isMac
      ? core.setOfflineImageMac(chosen === SplashMode.Custom ? picture : null)
      : core.setOfflineImageWin();

  const choose = (chosen: SplashMode) => {
    setMode(chosen);
    AppSettings.set({ SplashScreenMode: chosen });
    void apply(chosen, custom);
  };

  // Converts the file, stores the result, switches the mode to custom and hands the image to the
  // virtual camera. State and settings change after the conversion has succeeded, so a failed one
  // leaves the earlier picture and mode in place and shows the error.
  const pick = async (file: File) => {
    setState('converting');
    setPreviewFailed(false);
    try {
      if (isMac) {
        const picture = await letterboxSplashImage(file);
        // The file is written before the setting names it: if the write throws, the setting keeps
        // its old value. The setting receives the file name, while the preview and the camera
        // receive the data URL.
        const name = await saveMacSplash(picture, bridge);
        setCustom(picture);
        AppSettings.set({ CustomSplashImageBase64Mac: name, SplashScreenMode: SplashMode.Custom });
        setMode(SplashMode.Custom);
        setState('idle');
        void core.setOfflineImageMac(picture);
        return;
      }
      // Caught below, so a missing bridge shows the same message as a failed conversion.
      if (!bridge) throw new Error('The desktop bridge is not available');
      const answer = (await bridge.convertJpgToSplashBmp(bridge.showFilePath(file))) as SplashAnswer | null;
      // A null answer, a `success` other than exactly true and an unusable path all end here,
      // before anything is stored.
      if (answer?.success !== true || typeof answer.path !== 'string' || answer.path === '') {
        setState('error');
        return;
      }
      const path = answer.path;
      setCustom(path);
      // Counts from the latest value, because the `version` this call closed over may be out of
      // date after the await.
      setVersion((previous) => previous + 1);
      setPreviewFailed(false);
      AppSettings.set({ CustomSplashImagePath: path, SplashScreenMode: SplashMode.Custom });
      setMode(SplashMode.Custom);
      setState('idle');
      void core.setOfflineImageWin();
    } catch (error) {
      console.error('Splash: conversion failed:', error);
      setState('error');
    }
  };

  // Forgets the picture and returns to black. The setting is cleared; the picture file itself is
  // not touched here.
  const remove = () => {
    setCustom(null);
    setPreviewFailed(false);
    setState('idle');
    if (isMac) {
      AppSettings.set({ CustomSplashImageBase64Mac: null, SplashScreenMode: SplashMode.Black });
      void core.setOfflineImageMac(null);
    } else {
      AppSettings.set({ CustomSplashImagePath: null, SplashScreenMode: SplashMode.Black });
      void core.setOfflineImageWin();
    }
    setMode(SplashMode.Black);
  };

  let previewSrc: string | null = null;
  if (custom !== null) {
    // Building the Windows address can throw, and this runs during render. Catching it keeps the
    // page up with the placeholder icon instead of the preview.
    try {
      previewSrc = isMac ? custom : windowsPreviewUrl(custom, version);
    } catch (error) {
      console.error('Splash: the preview has no address:', error);
    }
  }
  const converting = state === 'converting';
  // A running conversion wins over the other two texts. A stored picture whose preview failed
  // reads "Choose image..." again, as if there were none.
  const chooseText = converting ? t('Converting...') : hasPreview ? t('Replace image') : t('Choose image...');

  return (
    <section id="splash-settings" className="kesu-settings-section">
      <h3 className="kesu-settings-heading">{t('Splash Screen')}</h3>
      <p className="kesu-setting-description">
        {t('Choose the image displayed when Kesu has no active camera connection.')}
      </p>
      {connected ? (
        <p className="kesu-splash-warning" role="status">
          {t('Splash screen cannot be changed while a client is connected. Disconnect all clients first.')}
        </p>
      ) : null}
      <div className="kesu-splash-choices" role="radiogroup" aria-label={t('Splash Screen')}>
        <label className="kesu-splash-choice" data-selected={mode === SplashMode.Black ? 'true' : undefined}>
          <input
            type="radio"
            name="splash-mode"
            value={SplashMode.Black}
            checked={mode === SplashMode.Black}
            disabled={connected}
            onChange={() => choose(SplashMode.Black)}
          />
          <span className="kesu-splash-swatch kesu-splash-black" aria-hidden="true" />
          <span className="kesu-splash-text">
            <span className="kesu-setting-title">{t('Black Screen')}</span>
            <span className="kesu-setting-description">{t('A plain black frame.')}</span>
          </span>
        </label>
        <div className="kesu-splash-choice" data-selected={mode === SplashMode.Custom ? 'true' : undefined}>
          <input
            type="radio"
            id="splash-mode-custom"
            name="splash-mode"
            value={SplashMode.Custom}
            checked={mode === SplashMode.Custom}
            disabled={connected || !hasPreview}
            onChange={() => choose(SplashMode.Custom)}
          />
          <span className="kesu-splash-swatch">
            {converting ? (
              <span className="kesu-spinner" aria-hidden="true" />
            ) : previewSrc !== null && !previewFailed ? (
              <>
                <img
                  className="kesu-splash-preview"
                  src={previewSrc}
                  alt="Custom splash preview"
                  onError={() => setPreviewFailed(true)}
                />
                <button
                  type="button"
                  className="kesu-splash-remove"
                  title="Remove"
                  aria-label="Remove"
                  disabled={connected}
                  onClick={remove}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </>
            ) : (
              <ImageIcon size={20} aria-hidden="true" />
            )}
          </span>
          <span className="kesu-splash-text">
            <label className="kesu-setting-title" htmlFor="splash-mode-custom">
              {t('Custom Image')}
            </label>
            <span className="kesu-setting-description">
              {t('Upload a JPG — non-16:9 images get black bars added automatically')}
            </span>
            <span>
              <Button
                variant="secondary"
                id="splash-choose-image"
                disabled={converting || connected}
                onClick={() => input.current?.click()}
              >
                {chooseText}
              </Button>
            </span>
            {state === 'error' ? (
              <span className="kesu-settings-error" role="alert">
                {t('Conversion failed. Please try another image.')}
              </span>
            ) : null}
          </span>
          <input
            ref={input}
            id="splash-file"
            type="file"
            accept=".jpg,.jpeg"
            hidden
            onChange={(event) => {
              const file = event.target.files?.[0];
              // The file is taken out first because the reset drops the selection. Without the
              // reset, picking the same file again would not fire a change event, so a retry after
              // an error would do nothing.
              event.target.value = '';
              if (file) void pick(file);
            }}
          />
        </div>
      </div>
    </section>
  );
}
