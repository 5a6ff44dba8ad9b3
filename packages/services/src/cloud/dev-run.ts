/**
 * The stand-ins of a development run (`npm start`): the account service with its upload storage and
 * the sign-in service, each on a loopback origin of its own, and the settings the main process reads
 * to point the application at them. `KESU_SERVICES=off` starts none.
 */
import { startCloudStandIns, type CloudStandIns } from './stand-ins.ts';

export const PREFERRED_PORTS = Object.freeze({ account: 4800, signInHttps: 4801, signInHttp: 4802 });
export const DEMO_TICKET_SECONDS = 3600;

export interface DevelopmentStandIns {
  readonly standIns: CloudStandIns;
  /** What the main process of the run is started with. */
  readonly env: Readonly<Record<string, string>>;
  /** Lines for the console: where the stand-ins listen and how to sign in. */
  readonly summary: readonly string[];
  close(): Promise<void>;
}

/** The settings a main process needs to use these stand-ins. */
export function standInSettings(standIns: CloudStandIns): Record<string, string> {
  const { account, signIn } = standIns;
  return {
    KESU_GRAPHQL_URL_PRD: account.graphqlUrl,
    KESU_GRAPHQL_URL_STG: account.stagingGraphqlUrl,
    KESU_SIGNIN_PUBLISHABLE_KEY_PRD: signIn.publishableKeys.production,
    KESU_SIGNIN_PUBLISHABLE_KEY_STG: signIn.publishableKeys.staging,
    KESU_SIGNIN_ADDRESS: `127.0.0.1:${signIn.httpsPort}`,
    KESU_SIGNIN_HOSTS: signIn.hostNames.join(','),
    KESU_SIGNIN_SPKI_PIN: signIn.certificate.spkiPin,
    KESU_ACCOUNT_SERVICE_HOST: `127.0.0.1:${account.port}`,
    KESU_ACCOUNT_WEB_ORIGIN: standIns.accountWebOrigin,
  };
}

async function startOn(ports: typeof PREFERRED_PORTS | null): Promise<CloudStandIns> {
  return startCloudStandIns(
    ports
      ? { accountPort: ports.account, signInHttpsPort: ports.signInHttps, signInHttpPort: ports.signInHttp }
      : {},
  );
}

export async function startDevelopmentStandIns(
  env: Readonly<Record<string, string | undefined>>,
  options: { readonly protocol?: string } = {},
): Promise<DevelopmentStandIns | null> {
  if (env.KESU_SERVICES?.trim().toLowerCase() === 'off') return null;
  let standIns: CloudStandIns;
  try {
    standIns = await startOn(PREFERRED_PORTS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    standIns = await startOn(null);
  }
  const { account, signIn } = standIns;
  const protocol = options.protocol ?? env.KESU_PROTOCOL?.trim() ?? 'kesu';
  const ticket = signIn.mintTicket(standIns.demoEmail, DEMO_TICKET_SECONDS);
  const summary = [
    `Account service stand-in: ${account.graphqlUrl} (uploads ${account.origin}/uploads, ` +
      `accepts the origin ${standIns.accountWebOrigin})`,
    `Sign-in service stand-in: https://${signIn.hostNames[0]!} → ` +
      `${signIn.httpsOrigin} (also ${signIn.httpOrigin})`,
    `Demo login: ${standIns.demoEmail} (admin of "Kesu Demo", member of "Northwind Studio"). ` +
      `To sign in, hand the running application its sign-in link (valid ${DEMO_TICKET_SECONDS / 60} ` +
      `minutes, once): npx node dist/main/index.js "${protocol}://auth?customToken=${ticket}"`,
  ];
  return {
    standIns,
    env: standInSettings(standIns),
    summary,
    close: () => standIns.close(),
  };
}
