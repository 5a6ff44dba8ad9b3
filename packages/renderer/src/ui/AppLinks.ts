/**
 * The application's web links. Each address is a setting of the build; a development run's bridge
 * replaces the dashboard (both environments) and the workspace host with its stand-ins'.
 */
import { buildEnv, findDesktop, rendererConfig } from '../app/index.ts';

export interface AppLinkSettings {
  readonly dashboardProduction: string;
  readonly dashboardStaging: string;
  readonly help: string;
  readonly feedback: string;
  /** The help site's answer on mirrored self-views. */
  readonly cameraFlippedArticle: string;
  /** The host tried before a workspace change; the account service's own. */
  readonly workspaceDomain: string;
}

/**
 * Frozen because the same object is handed on unchanged when there are no development links.
 */
export const appLinkSettings: AppLinkSettings = Object.freeze({
  dashboardProduction: 'https://app.kesu.app',
  dashboardStaging: 'https://app.staging.kesu.app',
  help: 'https://help.kesu.app',
  feedback: 'https://feedback.kesu.app',
  cameraFlippedArticle: 'https://help.kesu.app/faq/why-is-my-camera-flipped',
  workspaceDomain: 'api.kesu.app',
});

export interface AppLinksSource {
  readonly isStaging: boolean;
  readonly scheme: string;
  readonly settings: AppLinkSettings;
}

export function createAppLinks(source: AppLinksSource) {
  // Trailing slashes are stripped so that the paths appended below do not begin with a double
  // slash. The result keeps its scheme, unlike the workspace domain, which is a bare host.
  const getDashboardDomain = () =>
    (source.isStaging ? source.settings.dashboardStaging : source.settings.dashboardProduction).replace(
      /\/+$/,
      '',
    );
  return Object.freeze({
    getDashboardDomain,
    getDashboardUrl: getDashboardDomain,
    getAuthUrl: () => `${getDashboardDomain()}/app/login?redirect_uri=${source.scheme}://`,
    getHelpUrl: () => source.settings.help,
    getFeedbackUrl: () => source.settings.feedback,
    getAccountSettingsUrl: () => `${getDashboardDomain()}/settings`,
    getCameraFlippedUrl: () => source.settings.cameraFlippedArticle,
    getWorkspaceDomain: () => source.settings.workspaceDomain,
  });
}

export type AppLinks = ReturnType<typeof createAppLinks>;

/**
 * Returns a new frozen object and leaves the given settings as they were. Both dashboard fields
 * get the same address, so the staging flag makes no difference to the dashboard once links are
 * replaced.
 */
export function withDevelopmentLinks(
  settings: AppLinkSettings,
  links: { readonly dashboard?: unknown; readonly workspaceDomain?: unknown } | null | undefined,
): AppLinkSettings {
  // All or nothing: if either value is missing or not a string, the settings come back untouched,
  // so a development dashboard is never paired with the build's workspace host.
  if (!links || typeof links.dashboard !== 'string' || typeof links.workspaceDomain !== 'string')
    return settings;
  return Object.freeze({
    ...settings,
    dashboardProduction: links.dashboard,
    dashboardStaging: links.dashboard,
    workspaceDomain: links.workspaceDomain,
  });
}

/**
 * Built once when the module loads, so the bridge must already be in place by then; links that
 * appear later have no effect. Without a bridge the optional chain gives undefined and the build's
 * settings stand.
 */
export const AppLinks: AppLinks = createAppLinks({
  isStaging: rendererConfig.isStaging,
  scheme: buildEnv.KESU_PROTOCOL,
  settings: withDevelopmentLinks(appLinkSettings, findDesktop()?.cloudServices?.links),
});
