/** The sign-in service's publishable key for the environment, and the front-end host it names. */

export interface PublishableKeyChoice {
  readonly isStaging: boolean;
  readonly productionKey?: string | null | undefined;
  readonly stagingKey?: string | null | undefined;
}

export interface BuiltInKeys {
  readonly production: string;
  readonly staging: string;
}

/**
 * Turns a blank key into null because `??` falls back only on null or undefined; an empty string
 * would otherwise be used as the key.
 */
const configured = (key: string | null | undefined): string | null => {
  const trimmed = key?.trim();
  return trimmed ? trimmed : null;
};

/**
 * Falls back only within the chosen environment: a missing staging key never yields the production
 * key.
 */
export function pickPublishableKey(choice: PublishableKeyChoice, builtIn: BuiltInKeys): string {
  return choice.isStaging
    ? (configured(choice.stagingKey) ?? builtIn.staging)
    : (configured(choice.productionKey) ?? builtIn.production);
}

const KEY_PREFIX = /^pk_(?:live|test)_/;
const HOST_NAME = /^[a-z0-9.-]+\.[a-z]{2,}$/i;

/**
 * Example: `pk_live_` followed by the Base64 of `clerk.example.com$` gives `clerk.example.com`; a
 * decoded `localhost` has no dot and gives null.
 */
export function frontendHostFromKey(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || !KEY_PREFIX.test(key)) return null;
  let decoded: string;
  try {
    // `atob` throws on characters outside Base64, such as `%`.
    decoded = atob(key.replace(KEY_PREFIX, ''));
  } catch {
    return null;
  }
  const host = decoded.endsWith('$') ? decoded.slice(0, -1) : decoded;
  return HOST_NAME.test(host) ? host : null;
}
