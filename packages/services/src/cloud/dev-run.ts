/**
 * The stand-ins of a development run (`npm start`): the account service with its upload storage and
 * the sign-in service and the event collector, each on a loopback origin of its own, and the settings the main process reads
 * to point the application at them. `KESU_SERVICES=off` starts none.
 */
import type { CollectedEvent } from '../analytics/server.ts';
import { startCloudStandIns, type CloudStandIns } from './stand-ins.ts';

export const PREFERRED_PORTS = Object.freeze({
  account: 4800,
  signInHttps: 4801,
  signInHttp: 4802,
  collector: 4803,
  dashboard: 4804,
});
/** The public site host the application probes with the data plane; it need not resolve locally. */
export const STAND_IN_SITE_HOST = 'kesu.test';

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
  const { account, signIn, collector } = standIns;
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
    KESU_ANALYTICS_DATA_PLANE: collector.origin,
    KESU_ANALYTICS_WRITE_KEY_PRD: collector.writeKeys.production,
    KESU_ANALYTICS_WRITE_KEY_STG: collector.writeKeys.staging,
    KESU_SITE_HOST: STAND_IN_SITE_HOST,
    KESU_DASHBOARD_ORIGIN: standIns.dashboard.origin,
  };
}

/** How a development run shows an event the collector accepted. */
export function eventLine(event: CollectedEvent): string {
  const what = event.type === 'track' ? `"${event.event ?? ''}"` : event.type;
  const detail = event.type === 'track' ? event.properties : event.traits;
  return `Collector: ${what} ${JSON.stringify(detail ?? {})}`;
}

async function startOn(
  ports: typeof PREFERRED_PORTS | null,
  onAnalyticsEvent: (event: CollectedEvent) => void,
  scheme: string,
  dashboardPassword: string | undefined,
): Promise<CloudStandIns> {
  return startCloudStandIns({
    onAnalyticsEvent,
    scheme,
    ...(dashboardPassword ? { dashboardPassword } : {}),
    ...(ports
      ? {
          accountPort: ports.account,
          signInHttpsPort: ports.signInHttps,
          signInHttpPort: ports.signInHttp,
          collectorPort: ports.collector,
          dashboardPort: ports.dashboard,
        }
      : {}),
  });
}

export async function startDevelopmentStandIns(
  env: Readonly<Record<string, string | undefined>>,
  options: { readonly protocol?: string; readonly print?: (line: string) => void } = {},
): Promise<DevelopmentStandIns | null> {
  const print = options.print ?? ((line: string) => console.log(`Kesu: ${line}`));
  const onEvent = (event: CollectedEvent) => print(eventLine(event));
  if (env.KESU_SERVICES?.trim().toLowerCase() === 'off') return null;
  const protocol = options.protocol ?? env.KESU_PROTOCOL?.trim() ?? 'kesu';
  const password = env.KESU_DASHBOARD_DEMO_PASSWORD?.trim() || undefined;
  let standIns: CloudStandIns;
  try {
    standIns = await startOn(PREFERRED_PORTS, onEvent, protocol, password);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    standIns = await startOn(null, onEvent, protocol, password);
  }
  const { account, signIn, collector, dashboard } = standIns;
  const summary = [
    `Account service stand-in: ${account.graphqlUrl} (uploads ${account.origin}/uploads, ` +
      `accepts the origin ${standIns.accountWebOrigin})`,
    `Sign-in service stand-in: https://${signIn.hostNames[0]!} → ` +
      `${signIn.httpsOrigin} (also ${signIn.httpOrigin})`,
    `Event collector stand-in: ${collector.origin} (every event it receives is printed here)`,
    `Dashboard stand-in: ${dashboard.origin} (the browser sign-in "Log in with ..." opens)`,
    `Demo login: ${standIns.demoEmail} with the password "${dashboard.password}" (admin of "Kesu Demo", ` +
      `member of "Northwind Studio"). Sign in from the login screen in the browser, or run ` +
      '`npm run login` to sign in on the dashboard and hand the link to the running application.',
  ];
  return {
    standIns,
    env: standInSettings(standIns),
    summary,
    close: () => standIns.close(),
  };
}
