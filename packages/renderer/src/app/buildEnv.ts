/** What the page build embeds: version, revision, endpoints, URL scheme and keys per environment. */
import { buildEnvValues, type BuildEnvValues } from './buildEnvValues.ts';

export interface BuildEnv extends Omit<BuildEnvValues, 'PAGE_BUILD_VERSION'> {
  readonly BASE_URL: string;
  readonly MODE: string;
  readonly DEV: boolean;
  readonly PROD: boolean;
  readonly SSR: boolean;
}

// Filled in by the page build's `define`; absent when the code runs unbuilt (unit tests).
declare const __KESU_BUILD_ENV__: BuildEnvValues | undefined;

interface ViteEnv {
  readonly BASE_URL?: string;
  readonly MODE?: string;
  readonly DEV?: boolean;
  readonly PROD?: boolean;
  readonly SSR?: boolean;
}

function embedded(): BuildEnvValues {
  if (typeof __KESU_BUILD_ENV__ !== 'undefined' && __KESU_BUILD_ENV__) return __KESU_BUILD_ENV__;
  return buildEnvValues({}, { builtAt: new Date(0) });
}

const vite: ViteEnv = (import.meta as { env?: ViteEnv }).env ?? {};
const { PAGE_BUILD_VERSION, ...values } = embedded();

export const buildEnv: BuildEnv = Object.freeze({
  BASE_URL: vite.BASE_URL ?? './',
  MODE: vite.MODE ?? 'production',
  DEV: vite.DEV ?? false,
  PROD: vite.PROD ?? true,
  SSR: vite.SSR ?? false,
  ...values,
});

/** The page build's own version, distinct from the application version. */
export const pageBuildVersion: string = PAGE_BUILD_VERSION;
