/**
 * The account and sign-in stand-ins and the event collector started together: the account service checks tokens against the
 * sign-in service's JWKS and asks its back-end API, with the secret key, whether a session still holds.
 */
import { startAccountService, type AccountService } from '../account/server.ts';
import { startCollector, type CollectedEvent, type Collector } from '../analytics/server.ts';
import { startDashboard, type DashboardService } from '../dashboard/server.ts';
import { startSignInService, type SignInService } from '../signin/server.ts';
import { DEMO_USER_EMAIL, defaultSeed, type CloudSeed } from './seed.ts';

/**
 * Used when the caller names no origin; it then becomes the only entry in the account service's
 * `allowedOrigins`.
 */
export const DEFAULT_ACCOUNT_WEB_ORIGIN = 'https://app.kesu.test';

export interface CloudStandInOptions {
  readonly seed?: CloudSeed;
  /** The account web application's origin, which the account service accepts. */
  readonly accountWebOrigin?: string;
  /**
   * A port left undefined is not passed on, so the service applies its own default. 0 counts as
   * given and is passed through.
   */
  readonly accountPort?: number;
  readonly signInHttpsPort?: number;
  readonly signInHttpPort?: number;
  readonly collectorPort?: number;
  readonly dashboardPort?: number;
  /** The application's URL scheme, the dashboard's only redirect target ("kesu" by default). */
  readonly scheme?: string;
  /** The dashboard's demo password. */
  readonly dashboardPassword?: string;
  /** Told every event the collector accepts. */
  readonly onAnalyticsEvent?: (event: CollectedEvent) => void;
  /** A file that receives every accepted event as a JSON line. */
  readonly analyticsEventsFile?: string;
}

/**
 * The running services. They stay up until the caller runs `close`, which ends all four together.
 */
export interface CloudStandIns {
  readonly account: AccountService;
  readonly signIn: SignInService;
  readonly collector: Collector;
  readonly dashboard: DashboardService;
  readonly accountWebOrigin: string;
  readonly demoEmail: string;
  close(): Promise<void>;
}

/**
 * Starts the services one after another because later ones need earlier ones: the account service
 * needs the sign-in service's origin, issuer and key, and the dashboard needs its tickets. If a
 * start fails, those already running are closed before the error is rethrown, so no port stays
 * taken.
 */
export async function startCloudStandIns(options: CloudStandInOptions = {}): Promise<CloudStandIns> {
  // Both the sign-in and the account service get this same seed, so user and organization ids mean
  // the same in each.
  const seed = options.seed ?? defaultSeed();
  const accountWebOrigin = options.accountWebOrigin ?? DEFAULT_ACCOUNT_WEB_ORIGIN;
  const signIn = await startSignInService({
    seed,
    ...(options.signInHttpsPort !== undefined ? { httpsPort: options.signInHttpsPort } : {}),
    ...(options.signInHttpPort !== undefined ? { httpPort: options.signInHttpPort } : {}),
  });
  let account: AccountService;
  try {
    account = await startAccountService({
      seed,
      jwksUrl: `${signIn.httpOrigin}/.well-known/jwks.json`,
      issuer: signIn.issuer,
      allowedOrigins: [accountWebOrigin],
      ...(options.accountPort !== undefined ? { port: options.accountPort } : {}),
      // Asks the sign-in service on each call and keeps no answer, so a session ended there counts
      // as ended the next time the account service asks.
      async sessionIsActive(sessionId) {
        const response = await fetch(`${signIn.httpOrigin}/v1/sessions/${encodeURIComponent(sessionId)}`, {
          headers: { authorization: `Bearer ${signIn.secretKey}` },
        });
        // An unknown session is a plain "no". Other error statuses throw instead, so a failing
        // sign-in service is not mistaken for an ended session.
        if (response.status === 404) return false;
        if (!response.ok) throw new Error(`The sign-in service answered ${response.status}`);
        const body = (await response.json()) as { status?: unknown };
        return body.status === 'active';
      },
    });
  } catch (error) {
    await signIn.close();
    throw error;
  }
  let collector: Collector;
  try {
    // The events file is tested for truth, not for undefined, so an empty file name means no file.
    collector = await startCollector({
      ...(options.collectorPort !== undefined ? { port: options.collectorPort } : {}),
      ...(options.onAnalyticsEvent ? { onEvent: options.onAnalyticsEvent } : {}),
      ...(options.analyticsEventsFile ? { eventsFile: options.analyticsEventsFile } : {}),
    });
  } catch (error) {
    await Promise.all([account.close(), signIn.close()]);
    throw error;
  }
  let dashboard: DashboardService;
  try {
    // The demo email stays the same constant even when `options.seed` replaces the users, so a
    // custom seed needs a user with that email for the demo login to work.
    dashboard = await startDashboard({
      scheme: options.scheme ?? 'kesu',
      demoEmail: DEMO_USER_EMAIL,
      mintTicket: (email) => signIn.mintTicket(email),
      ...(options.dashboardPassword !== undefined ? { password: options.dashboardPassword } : {}),
      ...(options.dashboardPort !== undefined ? { port: options.dashboardPort } : {}),
    });
  } catch (error) {
    await Promise.all([account.close(), signIn.close(), collector.close()]);
    throw error;
  }
  return {
    account,
    signIn,
    collector,
    dashboard,
    accountWebOrigin,
    demoEmail: DEMO_USER_EMAIL,
    // Closes in parallel. If one close fails the promise rejects at once, though the others have
    // already been started.
    async close() {
      await Promise.all([account.close(), signIn.close(), collector.close(), dashboard.close()]);
    },
  };
}
