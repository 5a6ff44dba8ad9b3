/**
 * Development runs may point the application at local stand-ins of the account and sign-in services
 * (`npm start` and the end-to-end runs do): the endpoints and keys then reach the page at run time,
 * and Chromium resolves the sign-in host to the stand-in's loopback port and accepts its generated
 * certificate by its key pin. An installed application reads none of this; its page uses the values
 * its build embedded.
 */
import type { CloudServices, StockServiceSettings } from '@kesu/shared';

export interface ChromiumSwitch {
  readonly name: string;
  readonly value: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_ADDRESS = /^127\.0\.0\.1:(\d{1,5})$/;
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;
/** Base64 of a SHA-256 digest. */
const SPKI_PIN = /^[A-Za-z0-9+/]{43}=$/;
const PUBLISHABLE_KEY = /^pk_(live|test)_[A-Za-z0-9+/=]+$/;
const WRITE_KEY = /^[A-Za-z0-9]{27}$/;

function loopbackHttpUrl(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' ? url.href : null;
  } catch {
    return null;
  }
}

/** The stand-ins' endpoints and keys for the page, when a development run names all of them. */
export function developmentCloudSettings(env: Env, isDevelopment: boolean): CloudServices | null {
  if (!isDevelopment) return null;
  const production = loopbackHttpUrl(env.KESU_GRAPHQL_URL_PRD);
  const staging = loopbackHttpUrl(env.KESU_GRAPHQL_URL_STG);
  const keys = [env.KESU_SIGNIN_PUBLISHABLE_KEY_PRD?.trim(), env.KESU_SIGNIN_PUBLISHABLE_KEY_STG?.trim()];
  if (!production || !staging || !keys.every((key) => key !== undefined && PUBLISHABLE_KEY.test(key))) {
    return null;
  }
  const analytics = developmentAnalyticsSettings(env);
  const links = developmentLinks(env);
  return {
    graphql: { production, staging },
    signInKeys: { production: keys[0]!, staging: keys[1]! },
    ...(analytics ? { analytics } : {}),
    ...(links ? { links } : {}),
  };
}

/** The dashboard stand-in's origin and the account stand-in's host, when both are loopback ones. */
function developmentLinks(env: Env): CloudServices['links'] | null {
  const dashboard = loopbackHttpUrl(env.KESU_DASHBOARD_ORIGIN);
  const workspaceDomain = env.KESU_ACCOUNT_SERVICE_HOST?.trim() ?? '';
  if (!dashboard || !LOOPBACK_ADDRESS.test(workspaceDomain)) return null;
  return { dashboard: new URL(dashboard).origin, workspaceDomain };
}

/** The collector stand-in's data plane and write keys, when all are given and well formed. */
function developmentAnalyticsSettings(env: Env): CloudServices['analytics'] | null {
  const dataPlane = loopbackHttpUrl(env.KESU_ANALYTICS_DATA_PLANE);
  const production = env.KESU_ANALYTICS_WRITE_KEY_PRD?.trim() ?? '';
  const staging = env.KESU_ANALYTICS_WRITE_KEY_STG?.trim() ?? '';
  const siteHost = env.KESU_SITE_HOST?.trim() ?? '';
  if (!dataPlane || !WRITE_KEY.test(production) || !WRITE_KEY.test(staging)) return null;
  if (!HOST_NAME.test(siteHost)) return null;
  return { dataPlane: dataPlane.replace(/\/+$/, ''), writeKeys: { production, staging }, siteHost };
}

/**
 * `--host-resolver-rules` mapping each sign-in host's port 443 to the stand-in, and
 * `--ignore-certificate-errors-spki-list` with its pin; none unless every part is well formed.
 */
export function signInStandInSwitches(env: Env, isDevelopment: boolean): ChromiumSwitch[] {
  if (!isDevelopment) return [];
  const address = env.KESU_SIGNIN_ADDRESS?.trim() ?? '';
  const port = Number(LOOPBACK_ADDRESS.exec(address)?.[1] ?? NaN);
  const hosts = (env.KESU_SIGNIN_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter(Boolean);
  const pin = env.KESU_SIGNIN_SPKI_PIN?.trim() ?? '';
  if (!(port >= 1 && port <= 65535) || hosts.length === 0 || !hosts.every((h) => HOST_NAME.test(h)))
    return [];
  if (!SPKI_PIN.test(pin)) return [];
  return [
    { name: 'host-resolver-rules', value: hosts.map((host) => `MAP ${host}:443 ${address}`).join(',') },
    { name: 'ignore-certificate-errors-spki-list', value: pin },
  ];
}

/**
 * The video-site stand-in of a development run: `KESU_VIDEO_SITE_ADDRESS` (its loopback HTTPS port),
 * `KESU_VIDEO_SITE_HOSTS` (the host names it answers for) and `KESU_VIDEO_SITE_SPKI_PIN`; none unless
 * every part is well formed.
 */
export function videoSiteStandInSwitches(env: Env, isDevelopment: boolean): ChromiumSwitch[] {
  return signInStandInSwitches(
    {
      KESU_SIGNIN_ADDRESS: env.KESU_VIDEO_SITE_ADDRESS,
      KESU_SIGNIN_HOSTS: env.KESU_VIDEO_SITE_HOSTS,
      KESU_SIGNIN_SPKI_PIN: env.KESU_VIDEO_SITE_SPKI_PIN,
    },
    isDevelopment,
  );
}

/** Every stand-in's switches, one of each name: host rules and key pins joined with commas. */
export function standInSwitches(env: Env, isDevelopment: boolean): ChromiumSwitch[] {
  const merged = new Map<string, string[]>();
  for (const entry of [
    ...signInStandInSwitches(env, isDevelopment),
    ...videoSiteStandInSwitches(env, isDevelopment),
  ]) {
    merged.set(entry.name, [...(merged.get(entry.name) ?? []), entry.value]);
  }
  return [...merged].map(([name, values]) => ({ name, value: values.join(',') }));
}

const PEXELS_KEY = /^[A-Za-z0-9]{56}$/;
const UNSPLASH_KEY = /^[0-9a-f]{64}$/;

/**
 * The stock stand-in's endpoints and keys for the page, when a development run names all of them,
 * on this machine, with keys of the services' shapes.
 */
export function developmentStockSettings(env: Env, isDevelopment: boolean): StockServiceSettings | null {
  if (!isDevelopment) return null;
  const pexelsApi = loopbackHttpUrl(env.KESU_STOCK_PEXELS_API);
  const unsplashApi = loopbackHttpUrl(env.KESU_STOCK_UNSPLASH_API);
  const pexelsKey = env.KESU_STOCK_PEXELS_KEY?.trim() ?? '';
  const unsplashKey = env.KESU_STOCK_UNSPLASH_KEY?.trim() ?? '';
  if (!pexelsApi || !unsplashApi || !PEXELS_KEY.test(pexelsKey) || !UNSPLASH_KEY.test(unsplashKey))
    return null;
  return { pexelsApi, pexelsKey, unsplashApi, unsplashKey };
}
