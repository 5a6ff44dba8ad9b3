/** The page's single analytics client, with the metadata of this run. */
import { buildEnv, findDesktop, pageBuildVersion } from '../app/index.ts';
import { createRecordingAnalytics, type RecordingAnalytics } from './analytics.ts';

export const analytics: RecordingAnalytics = createRecordingAnalytics(() => {
  const info = findDesktop()?.getAppInfo();
  return {
    version: info?.appVersion ?? buildEnv.KESU_APP_VERSION,
    version_frontend: pageBuildVersion,
    os_name: info?.osName ?? '',
    os_version: info?.osVersion ?? '',
  };
});
