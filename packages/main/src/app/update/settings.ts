/** Where the updater looks for releases and which key it trusts: settings of the build or the run. */

export const PRODUCTION_UPDATE_FEED = 'https://updates.kesu.app/desktop';

export interface UpdateSettings {
  readonly feedUrl: string;
  /** Base64 of the raw Ed25519 key, or PEM; null when none is configured and updates are off. */
  readonly publicKey: string | null;
  /** QA feeds on this machine (`--qa-update-feed=`) are for development builds only. */
  readonly qaFeedEnabled: boolean;
}

export function updateSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
  isDevelopment: boolean,
): UpdateSettings {
  const key = env.KESU_UPDATE_PUBLIC_KEY?.trim();
  return {
    feedUrl: env.KESU_UPDATE_FEED_URL?.trim() || PRODUCTION_UPDATE_FEED,
    publicKey: key ? key : null,
    qaFeedEnabled: isDevelopment,
  };
}
