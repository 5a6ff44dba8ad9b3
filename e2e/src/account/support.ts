/**
 * Node-side clients of the local account and sign-in stand-ins: the page's own sign-in client over
 * real TLS (the stand-in's host name resolved to its loopback port, its generated certificate
 * trusted) and the page's own GraphQL client with the account web origin a desktop header hook adds.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { createGraphqlClient } from '@kesu/renderer/app/graphql';
import { ACCOUNT_POSSIBLE_TYPES, NON_IDEMPOTENT_OPERATIONS } from '@kesu/renderer/account/protocol/index';
import { SignInClient, type SignInStorage } from '@kesu/renderer/account/signin/index';
import type { CloudStandIns } from '@kesu/services/cloud/index';

/** A fetch that reaches "https://<sign-in host>" at the stand-in's port, checking its certificate. */
export function signInFetch(standIns: CloudStandIns): typeof fetch {
  const { signIn } = standIns;
  const agents = new Map(
    signIn.hostNames.map((host) => [
      host,
      new Agent({ connect: { ca: signIn.certificate.certPem, servername: host } }),
    ]),
  );
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const agent = agents.get(url.hostname);
    if (!agent || url.protocol !== 'https:')
      throw new TypeError(`fetch failed: ${url.origin} is not the stand-in`);
    url.host = `127.0.0.1:${signIn.httpsPort}`;
    return undiciFetch(url, { ...(init as object), dispatcher: agent } as never);
  }) as unknown as typeof fetch;
}

export function memoryStorage(): SignInStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

export interface SignedIn {
  readonly client: SignInClient;
  readonly storage: ReturnType<typeof memoryStorage>;
}

export async function newSignInClient(
  standIns: CloudStandIns,
  options: { storage?: ReturnType<typeof memoryStorage>; now?: () => number } = {},
): Promise<SignedIn> {
  const storage = options.storage ?? memoryStorage();
  const client = new SignInClient({
    publishableKey: standIns.signIn.publishableKeys.production,
    fetch: signInFetch(standIns),
    storage,
    ...(options.now ? { now: options.now } : {}),
  });
  await client.load();
  return { client, storage };
}

/** A client signed in with a fresh ticket of the user. */
export async function signInAs(standIns: CloudStandIns, email: string): Promise<SignedIn> {
  const signedIn = await newSignInClient(standIns);
  const created = await signedIn.client.createSignIn({
    strategy: 'ticket',
    ticket: standIns.signIn.mintTicket(email),
  });
  if (created.error) throw new Error(created.error.message);
  const finalized = await signedIn.client.finalizeSignIn();
  if (finalized.error) throw new Error(finalized.error.message);
  return signedIn;
}

export interface AccountClientOptions {
  readonly getToken: () => Promise<string | null>;
  /** Replaces the client's Accept header. */
  readonly accept?: string;
  /** The Origin the requests carry; the account web origin by default. */
  readonly origin?: string | null;
}

/** The page's GraphQL client against the account stand-in. */
export function accountClient(standIns: CloudStandIns, options: AccountClientOptions) {
  const origin = options.origin === undefined ? standIns.accountWebOrigin : options.origin;
  const fetchWithOrigin = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (origin) headers.set('origin', origin);
    if (options.accept) headers.set('accept', options.accept);
    return fetch(input, { ...init, headers });
  };
  return createGraphqlClient({
    endpoints: { production: standIns.account.graphqlUrl, staging: standIns.account.stagingGraphqlUrl },
    isStaging: false,
    getToken: options.getToken,
    noRetryOperations: NON_IDEMPOTENT_OPERATIONS,
    possibleTypes: ACCOUNT_POSSIBLE_TYPES,
    fetch: fetchWithOrigin as typeof fetch,
  });
}
