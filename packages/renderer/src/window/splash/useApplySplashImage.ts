/**
 * Hands the stored splash choice to the virtual camera when the main screen comes up: macOS gets the
 * custom picture or the built-in black frame, Windows the output configuration's splash path.
 */
import { useQuery } from '@tanstack/react-query';
import { useCloudQuery } from '../../account/index.ts';
import { AppSettings, findDesktop, SplashMode, useAppStore } from '../../app/index.ts';
import { useSettingsCore, type SettingsCoreOperations } from '../settings/core.ts';
import { defaultSplashFrame } from './defaultSplashFrame.ts';
import { loadMacSplash } from './storage.ts';

export const SET_OFFLINE_IMAGE_QUERY = 'set-offline-image';

/**
 * What one run needs, passed in so that `applySplashImage` works without React or a bridge.
 * `loadMac` is called on macOS in custom mode and not otherwise.
 */
export interface ApplySplashDependencies {
  readonly core: Pick<SettingsCoreOperations, 'setOfflineImageMac' | 'setOfflineImageWin'>;
  readonly platform: () => Promise<string>;
  readonly mode: SplashMode | undefined;
  readonly stored: string | null;
  readonly loadMac: (stored: string | null) => Promise<string | null>;
}

/** One run: answers true once the platform's virtual camera has been handed the image. */
export async function applySplashImage(deps: ApplySplashDependencies): Promise<true> {
  const platform = await deps.platform();
  if (platform === 'darwin') {
    const custom = deps.mode === SplashMode.Custom ? await deps.loadMac(deps.stored) : null;
    // The fallback covers both a mode other than custom, including an undefined one, and a picture
    // that could not be read.
    await deps.core.setOfflineImageMac(custom ?? defaultSplashFrame);
  } else if (platform === 'win32') {
    await deps.core.setOfflineImageWin();
  }
  // Also reached on other platforms, where nothing was handed over. TanStack Query does not accept
  // undefined as a query's data, so the run has to return something.
  return true;
}

export function useApplySplashImage(): void {
  const core = useSettingsCore();
  const [cloud] = useCloudQuery();
  const isOnLoginScreen = useAppStore((state) => state.isOnLoginScreen);
  const elMixer = useAppStore((state) => state.elMixer);
  const isCoreInitialized = useAppStore((state) => state.isCoreInitializeQuerySet);
  const isPowerSaving = useAppStore((state) => state.isPowerSaving);
  // Picture and mode are both part of the query key, so a render that sees a changed value runs
  // the hand-over again. Replacing one macOS picture with another keeps the same file name and
  // therefore the same key; the settings page hands that picture over itself.
  const stored = AppSettings.isInit ? (AppSettings.getByKey('CustomSplashImageBase64Mac') ?? null) : null;
  const mode = AppSettings.isInit ? AppSettings.getByKey('SplashScreenMode') : undefined;
  useQuery({
    queryKey: [SET_OFFLINE_IMAGE_QUERY, cloud.data?.organization?.id ?? null, stored, mode],
    queryFn: () =>
      applySplashImage({
        core,
        platform: async () => String((await findDesktop()?.getPlatform?.()) ?? ''),
        mode,
        stored,
        loadMac: (value) => loadMacSplash(value),
      }),
    enabled:
      !isOnLoginScreen && elMixer !== null && isCoreInitialized && !isPowerSaving && Boolean(cloud.data),
    retry: false,
    refetchOnWindowFocus: false,
  });
}
