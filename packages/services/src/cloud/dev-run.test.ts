import { afterEach, describe, expect, it } from 'vitest';
import { dashboardLogin } from '../dashboard/login.ts';
import { startDevelopmentStandIns, type DevelopmentStandIns } from './dev-run.ts';

let started: DevelopmentStandIns[] = [];

afterEach(async () => {
  // Closing frees the ports for the next test; emptying the list afterwards keeps a run from being
  // closed twice.
  await Promise.all(started.map((run) => run.close()));
  started = [];
});

describe('development stand-ins', () => {
  it('start none when switched off', async () => {
    expect(await startDevelopmentStandIns({ KESU_SERVICES: 'off' })).toBeNull();
  });

  it('start both on loopback origins, one each, also when the preferred ports are taken', async () => {
    const first = (await startDevelopmentStandIns({}))!;
    // Registered before the second start, so this run is closed even if that start throws.
    started.push(first);
    // The first run is still listening, so the preferred ports are taken and this start has to
    // fall back to free ones.
    const second = (await startDevelopmentStandIns({}))!;
    started.push(second);
    for (const run of [first, second]) {
      const { account, signIn } = run.standIns;
      const origins = [account.origin, signIn.httpsOrigin, signIn.httpOrigin];
      expect(new Set(origins).size).toBe(3);
      for (const origin of origins) expect(origin).toMatch(/^https?:\/\/127\.0\.0\.1:\d+$/);
      expect(run.env).toMatchObject({
        KESU_GRAPHQL_URL_PRD: `${account.origin}/graphql`,
        KESU_SIGNIN_ADDRESS: `127.0.0.1:${signIn.httpsPort}`,
        KESU_ACCOUNT_SERVICE_HOST: `127.0.0.1:${account.port}`,
        KESU_ACCOUNT_WEB_ORIGIN: run.standIns.accountWebOrigin,
      });
    }
    expect(second.standIns.account.port).not.toBe(first.standIns.account.port);
  });

  it('print the stand-ins and the dashboard, whose demo login gives a link that works once', async () => {
    const run = (await startDevelopmentStandIns({}, { protocol: 'kesu' }))!;
    started.push(run);
    const text = run.summary.join('\n');
    const { dashboard } = run.standIns;
    expect(text).toContain(run.standIns.account.graphqlUrl);
    expect(text).toContain('https://sso.kesu.test');
    expect(text).toContain('demo@kesu.test');
    expect(text).toContain(dashboard.origin);
    // The summary may name the demo login but must not carry a ready sign-in ticket.
    expect(text).not.toMatch(/customToken=/);
    expect(run.env.KESU_DASHBOARD_ORIGIN).toBe(dashboard.origin);
    const { link } = await dashboardLogin(dashboard.origin, 'kesu://', dashboard.password);
    const ticket = new URL(link!).searchParams.get('customToken');
    expect(ticket).toBeTruthy();
    const origin = run.standIns.signIn.httpOrigin;
    const created = await fetch(`${origin}/v1/client`, { method: 'POST' });
    const { credential } = (await created.json()) as { credential: string };
    // Both calls send the same ticket and credential, so 200 followed by 422 shows that the first
    // use spent the ticket.
    const attempt = () =>
      fetch(`${origin}/v1/client/sign_ins`, {
        method: 'POST',
        headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
        body: JSON.stringify({ strategy: 'ticket', ticket }),
      });
    expect((await attempt()).status).toBe(200);
    expect((await attempt()).status).toBe(422);
  });

  it('print every event the collector receives', async () => {
    const lines: string[] = [];
    // The `print` option replaces console output, so the lines can be compared exactly.
    const run = (await startDevelopmentStandIns({}, { print: (line) => lines.push(line) }))!;
    started.push(run);
    const { collector } = run.standIns;
    expect(run.summary.join('\n')).toContain(collector.origin);
    expect(run.env.KESU_ANALYTICS_DATA_PLANE).toBe(collector.origin);
    const sent = await fetch(`${collector.origin}/v1/batch`, {
      method: 'POST',
      headers: { authorization: `Basic ${btoa(`${run.env.KESU_ANALYTICS_WRITE_KEY_PRD}:`)}` },
      body: JSON.stringify({
        batch: [
          {
            type: 'track',
            event: 'App Launched',
            messageId: 'm-launch',
            anonymousId: 'a-launch',
            timestamp: new Date().toISOString(),
            properties: { version: '5.2.0' },
          },
        ],
      }),
    });
    expect(sent.status).toBe(200);
    // No waiting is needed: the collector reports an event before it answers the batch. The line
    // holds the quoted event name and its properties, without ids or timestamp.
    expect(lines).toEqual(['Collector: "App Launched" {"version":"5.2.0"}']);
  });
});
