/**
 * The page's single analytics client. The collector's data plane, write keys and the public site host
 * come from the bridge in a development run (the local collector) and from the build otherwise; the
 * write key follows the renderer's staging flag.
 */
import {
  buildEnv,
  cloudServicesFrom,
  findDesktop,
  LOCAL_COLLECTOR_ORIGIN,
  pageBuildVersion,
  rendererConfig,
} from '../app/index.ts';

import { AnalyticsClient, EventLibrary, type AnalyticsSettings } from './analytics/index.ts';

/**
 * The build's default data plane is the collector stand-in that only a development run starts (and
 * then hands over the bridge); without that hand-over there is no collector to probe or send to.
 */
function pageAnalyticsSettings(): AnalyticsSettings | null {
  const handedOver = findDesktop()?.cloudServices?.analytics;
  if (!handedOver && buildEnv.KESU_ANALYTICS_DATA_PLANE === LOCAL_COLLECTOR_ORIGIN) return null;
  const collector = cloudServicesFrom(findDesktop()?.cloudServices, buildEnv).analytics!;
  return {
    writeKey: rendererConfig.isStaging ? collector.writeKeys.staging : collector.writeKeys.production,
    dataPlaneUrl: collector.dataPlane,
    reachabilityHosts: [collector.dataPlane, collector.siteHost],
  };
}

function appInfo() {
  try {
    return findDesktop()?.getAppInfo() ?? null;
  } catch {
    return null;
  }
}

const info = appInfo();

export const analytics: AnalyticsClient = new AnalyticsClient({
  library: new EventLibrary(),
  settings: pageAnalyticsSettings,
  isReachable: async (host) => (await findDesktop()?.isReachable(host)) === true,
  appInfo: info ? { osName: info.osName, osVersion: info.osVersion } : null,
  version: info?.appVersion ?? buildEnv.KESU_APP_VERSION,
  versionFrontend: pageBuildVersion,
});
