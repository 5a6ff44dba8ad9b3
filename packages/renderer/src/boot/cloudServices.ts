/**
 * The account-service endpoints and sign-in keys of this page. A development run hands the main
 * process's values (local stand-ins) over the bridge; otherwise, and in every installed application,
 * the page uses what its build embedded (`buildEnv`).
 */
import { pickPublishableKey } from '../account/index.ts';
import { buildEnv, cloudServicesFrom, findDesktop, rendererConfig } from '../app/index.ts';
import type { CloudServices } from '@kesu/shared';

export { cloudServicesFrom };

export function pageCloudServices(): CloudServices {
  return cloudServicesFrom(findDesktop()?.cloudServices, buildEnv);
}

/** The sign-in key of this page's environment: the configured one, else the build's. */
export function pageSignInKey(services: CloudServices = pageCloudServices()): string {
  return pickPublishableKey(
    {
      isStaging: rendererConfig.isStaging,
      productionKey: services.signInKeys.production,
      stagingKey: services.signInKeys.staging,
    },
    {
      production: buildEnv.KESU_SIGNIN_PUBLISHABLE_KEY_PRD,
      staging: buildEnv.KESU_SIGNIN_PUBLISHABLE_KEY_STG,
    },
  );
}
