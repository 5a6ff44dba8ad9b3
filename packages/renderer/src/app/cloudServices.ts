/**
 * The cloud endpoints and keys of this page: a development run's values from the bridge (local
 * stand-ins) over what the build embedded (`buildEnv`).
 */
import type { CloudServices } from '@kesu/shared';
import type { buildEnv } from './buildEnv.ts';

/**
 * Checks only that both members are strings, so empty strings pass. The null test matters because
 * typeof null is also 'object' and reading a member of null would throw.
 */
const texts = (value: unknown): value is { production: string; staging: string } =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { production?: unknown }).production === 'string' &&
  typeof (value as { staging?: unknown }).staging === 'string';

type Analytics = NonNullable<CloudServices['analytics']>;

/**
 * All or nothing: one missing or mistyped part gives null, so the caller falls back to the
 * embedded analytics as a whole and never pairs a given data plane with embedded write keys.
 */
function analyticsFrom(runTime: unknown): Analytics | null {
  const given = runTime as
    { dataPlane?: unknown; writeKeys?: unknown; siteHost?: unknown } | null | undefined;
  if (!given || typeof given.dataPlane !== 'string' || typeof given.siteHost !== 'string') return null;
  if (!texts(given.writeKeys)) return null;
  return { dataPlane: given.dataPlane, writeKeys: { ...given.writeKeys }, siteHost: given.siteHost };
}

/**
 * Null here makes the caller leave the links member out of its result; no embedded value replaces
 * it.
 */
function linksFrom(value: unknown): CloudServices['links'] | null {
  const given = value as { dashboard?: unknown; workspaceDomain?: unknown } | null | undefined;
  if (!given || typeof given.dashboard !== 'string' || typeof given.workspaceDomain !== 'string') return null;
  return { dashboard: given.dashboard, workspaceDomain: given.workspaceDomain };
}

export function cloudServicesFrom(runTime: unknown, embedded: typeof buildEnv): CloudServices {
  const given = runTime as
    { graphql?: unknown; signInKeys?: unknown; analytics?: unknown } | null | undefined;
  // Analytics are settled on their own, so valid given ones are kept even when the endpoints below
  // come from the build.
  const analytics = analyticsFrom(given?.analytics) ?? {
    dataPlane: embedded.KESU_ANALYTICS_DATA_PLANE,
    writeKeys: { production: embedded.KESU_ANALYTICS_PRD, staging: embedded.KESU_ANALYTICS_STG },
    siteHost: embedded.KESU_SITE_HOST,
  };
  // Endpoints and sign-in keys are taken only as a pair. With a valid graphql but no signInKeys,
  // both come from the build, and given links are not read either.
  if (given && texts(given.graphql) && texts(given.signInKeys)) {
    const links = linksFrom((given as { links?: unknown }).links);
    return {
      graphql: { ...given.graphql },
      signInKeys: { ...given.signInKeys },
      analytics,
      ...(links ? { links } : {}),
    };
  }
  return {
    analytics,
    graphql: { production: embedded.KESU_GRAPHQL_URL_PRD, staging: embedded.KESU_GRAPHQL_URL_STG },
    signInKeys: {
      production: embedded.KESU_SIGNIN_PUBLISHABLE_KEY_PRD,
      staging: embedded.KESU_SIGNIN_PUBLISHABLE_KEY_STG,
    },
  };
}
