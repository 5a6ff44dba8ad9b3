/**
 * The account-service endpoints and sign-in keys of this page. A development run hands the main
 * process's values (local stand-ins) over the bridge; otherwise, and in every installed application,
 * the page uses what its build embedded (`buildEnv`).
 */
import { pickPublishableKey } from '../account/index.ts';
import { buildEnv, findDesktop, rendererConfig } from '../app/index.ts';
import type { CloudServices } from '@kesu/shared';

const texts = (value: unknown): value is { production: string; staging: string } =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { production?: unknown }).production === 'string' &&
  typeof (value as { staging?: unknown }).staging === 'string';

export function cloudServicesFrom(runTime: unknown, embedded: typeof buildEnv): CloudServices {
  const given = runTime as { graphql?: unknown; signInKeys?: unknown } | null | undefined;
  if (given && texts(given.graphql) && texts(given.signInKeys)) {
    return { graphql: { ...given.graphql }, signInKeys: { ...given.signInKeys } };
  }
  return {
    graphql: { production: embedded.KESU_GRAPHQL_URL_PRD, staging: embedded.KESU_GRAPHQL_URL_STG },
    signInKeys: {
      production: embedded.KESU_SIGNIN_PUBLISHABLE_KEY_PRD,
      staging: embedded.KESU_SIGNIN_PUBLISHABLE_KEY_STG,
    },
  };
}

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
