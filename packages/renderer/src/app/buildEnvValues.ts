/**
 * The values that a page build embeds as `buildEnv`. Endpoints and keys are deployment settings taken
 * from the build's environment; a build without them points at the local stand-in services on the
 * loopback address, never at a real service. Runs at build time (Vite configuration) and in tests.
 */

export interface BuildEnvValues {
  readonly KESU_APP_URL: string;
  readonly KESU_APP_VERSION: string;
  readonly KESU_COMMIT_HASH: string;
  readonly KESU_GRAPHQL_URL_PRD: string;
  readonly KESU_GRAPHQL_URL_STG: string;
  readonly KESU_PROTOCOL: string;
  readonly KESU_SIGNIN_PUBLISHABLE_KEY_PRD: string;
  readonly KESU_SIGNIN_PUBLISHABLE_KEY_STG: string;
  readonly KESU_ANALYTICS_PRD: string;
  readonly KESU_ANALYTICS_STG: string;
  /** The event collector's data plane. */
  readonly KESU_ANALYTICS_DATA_PLANE: string;
  /** The product's public site host, probed with the data plane before analytics starts. */
  readonly KESU_SITE_HOST: string;
  readonly KESU_TARGET: string;
  /** The stock services' API endpoints and keys. */
  readonly KESU_STOCK_PEXELS_API: string;
  readonly KESU_STOCK_PEXELS_KEY: string;
  readonly KESU_STOCK_UNSPLASH_API: string;
  readonly KESU_STOCK_UNSPLASH_KEY: string;
  /** Changes with every page build: logged at start-up and kept as the last page build version. */
  readonly PAGE_BUILD_VERSION: string;
}

export const APP_VERSION = '5.2.0';
export const DEFAULT_PROTOCOL = 'kesu';
export const LOCAL_SERVICES_ORIGIN = 'http://127.0.0.1:4800';
export const LOCAL_DEV_SERVER_URL = 'http://127.0.0.1:5173';
export const LOCAL_COLLECTOR_ORIGIN = 'http://127.0.0.1:4803';
export const DEFAULT_SITE_HOST = 'kesu.test';
export const LOCAL_STOCK_ORIGIN = 'http://127.0.0.1:4806';
const NO_COMMIT = '0'.repeat(40);

/**
 * Stand-in keys in the shapes the services use. The sign-in keys name the local sign-in stand-in's
 * hosts ("sso.kesu.test" and "staging.sign-in.stand-in.kesu.test"), so the client and the
 * reachability probe have an address.
 */
export const STAND_IN_KEYS = Object.freeze({
  signInPrd: 'pk_live_' + 'c3NvLmtlc3UudGVzdCQ',
  signInStg: 'pk_test_' + 'c3RhZ2luZy5zaWduLWluLnN0YW5kLWluLmtlc3UudGVzdCQ',
  analyticsPrd: 'LocalStandInAnalyticsKey001',
  analyticsStg: 'LocalStandInAnalyticsKey002',
  pexels: 'LocalStandInPexelsKey'.padEnd(56, '0'),
  unsplash: 'a'.repeat(64),
});

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

export interface BuildFacts {
  /** The source revision, when the build knows it. */
  readonly commit?: string | undefined;
  /** When the build runs: makes the page build version change with every build. */
  readonly builtAt: Date;
}

export function buildEnvValues(env: Env, facts: BuildFacts): BuildEnvValues {
  const services = setting(env, 'KESU_SERVICES_ORIGIN', LOCAL_SERVICES_ORIGIN).replace(/\/+$/, '');
  const commit = setting(env, 'KESU_COMMIT_HASH', facts.commit ?? '').toLowerCase();
  const version = setting(env, 'KESU_APP_VERSION', APP_VERSION);
  const stamp = facts.builtAt
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return {
    KESU_APP_URL: setting(env, 'KESU_APP_URL', LOCAL_DEV_SERVER_URL),
    KESU_APP_VERSION: version,
    KESU_COMMIT_HASH: /^[0-9a-f]{40}$/.test(commit) ? commit : NO_COMMIT,
    KESU_GRAPHQL_URL_PRD: setting(env, 'KESU_GRAPHQL_URL_PRD', `${services}/graphql`),
    KESU_GRAPHQL_URL_STG: setting(env, 'KESU_GRAPHQL_URL_STG', `${services}/staging/graphql`),
    KESU_PROTOCOL: setting(env, 'KESU_PROTOCOL', DEFAULT_PROTOCOL),
    KESU_SIGNIN_PUBLISHABLE_KEY_PRD: setting(env, 'KESU_SIGNIN_PUBLISHABLE_KEY_PRD', STAND_IN_KEYS.signInPrd),
    KESU_SIGNIN_PUBLISHABLE_KEY_STG: setting(env, 'KESU_SIGNIN_PUBLISHABLE_KEY_STG', STAND_IN_KEYS.signInStg),
    KESU_ANALYTICS_PRD: setting(env, 'KESU_ANALYTICS_PRD', STAND_IN_KEYS.analyticsPrd),
    KESU_ANALYTICS_STG: setting(env, 'KESU_ANALYTICS_STG', STAND_IN_KEYS.analyticsStg),
    KESU_ANALYTICS_DATA_PLANE: setting(env, 'KESU_ANALYTICS_DATA_PLANE', LOCAL_COLLECTOR_ORIGIN),
    KESU_SITE_HOST: setting(env, 'KESU_SITE_HOST', DEFAULT_SITE_HOST),
    KESU_TARGET: setting(env, 'KESU_TARGET', 'nsis'),
    KESU_STOCK_PEXELS_API: setting(env, 'KESU_STOCK_PEXELS_API', `${LOCAL_STOCK_ORIGIN}/pexels`),
    KESU_STOCK_PEXELS_KEY: setting(env, 'KESU_STOCK_PEXELS_KEY', STAND_IN_KEYS.pexels),
    KESU_STOCK_UNSPLASH_API: setting(env, 'KESU_STOCK_UNSPLASH_API', `${LOCAL_STOCK_ORIGIN}/unsplash`),
    KESU_STOCK_UNSPLASH_KEY: setting(env, 'KESU_STOCK_UNSPLASH_KEY', STAND_IN_KEYS.unsplash),
    PAGE_BUILD_VERSION: `${version}+${stamp}.${(commit || NO_COMMIT).slice(0, 8)}`,
  };
}

/** The name under which the build defines the record for the page. */
export const BUILD_ENV_DEFINE = '__KESU_BUILD_ENV__';
