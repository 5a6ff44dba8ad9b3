/**
 * The built application page under the real main process, with the account and sign-in stand-ins of
 * a development run: a sign-in link handed to a second start on the login screen signs the page in
 * through the sign-in stand-in's host over TLS, and the page reads `me` from the account stand-in
 * with the account web application's origin that the main window's header hook puts on its requests.
 */
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePorts, logLines, makeRoot, runMain } from '../startup/main-run.ts';
import { handOverSignInLink, useBuiltApp } from '../camera/fixtures/app-run.ts';
import { APP_VERSION } from '@kesu/renderer/app/buildEnvValues';
import { standInSettings } from '@kesu/services/cloud/index';

const app = useBuiltApp({ workers: false });

/**
 * Reads at least once, then about every 100 ms until the value is accepted or the time is up. It
 * does not throw on a timeout but returns the last value read, so a caller that depends on the
 * result has to assert it. The deadline is checked only after a read, so a slow read can run past
 * it.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('signing in from the application page', () => {
  it('signs in with a link from the browser and reads me with the account web origin', async () => {
    const { root, dispose } = await makeRoot('unused');
    const ports = await freePorts(2);
    const env = standInSettings(app.standIns);
    const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
    try {
      await run.waitFor(/Kesu is running headless/);
      await until(
        () => pageValue<boolean>(run, `document.querySelector('[data-screen="login"]') !== null`),
        Boolean,
      );

      const ticket = app.standIns.signIn.mintTicket(app.standIns.demoEmail);
      expect(await handOverSignInLink(app, root, ports, env, { path: 'auth', ticket })).toBe(0);

      // Entries with another status are passed over, so a refused attempt before the sign-in
      // settles does not end the wait.
      const me = await app.standIns.account.log.waitFor(
        (entry) => entry.operation === 'me' && entry.status === 200,
        30_000,
      );
      expect(me.origin).toBe(app.standIns.accountWebOrigin);
      // The sign-in client reached its host by name: the stand-in answered over TLS.
      expect(
        app.standIns.signIn.log.entries.some(
          (entry) => entry.path.endsWith('/finalize') && entry.status === 200,
        ),
      ).toBe(true);

      const signedIn = await until(
        () => pageValue<Gate | null>(run, GATE),
        (gate) => gate?.status === 'live',
      );
      expect(signedIn).toEqual({ status: 'live', user: 'user_demo', workspace: 'org_kesu_demo' });
      // Checks the origin on each GraphQL request logged so far, not just on the me query above.
      expect(
        app.standIns.account.log.entries
          .filter((entry) => entry.path === '/graphql')
          .every((e) => e.origin === app.standIns.accountWebOrigin),
      ).toBe(true);

      // The application is stopped before its log is read, so lines written during shutdown are
      // searched for the ticket too.
      await run.stop();
      const log = (await logLines(root)).join('\n');
      expect(log).not.toContain(ticket);
      expect(log).not.toMatch(/Failed to sign in/);
    } finally {
      // The process is ended before its data folder is disposed of, also when an assertion above
      // has thrown.
      run.kill();
      await dispose();
    }
  });
});

/** A page expression's JSON answer. */
async function pageValue<T>(run: ReturnType<typeof runMain>, expression: string): Promise<T> {
  // The expression is awaited in the page and travels back as JSON text, so it may be a promise
  // but must give a value JSON can hold. An undefined result yields no string and comes back as
  // null.
  const answer = await run.command(`page (async () => JSON.stringify(await (${expression})))()`);
  return JSON.parse(typeof answer.value === 'string' ? answer.value : 'null') as T;
}

/**
 * Gives null while the page has no gate element, which is why callers read the status with
 * optional chaining.
 */
const GATE =
  `(() => { const gate = document.querySelector('.kesu-gate'); return gate ? ` +
  `{ status: gate.dataset.cloudStatus, user: gate.dataset.cloudUser, workspace: gate.dataset.cloudWorkspace } : null; })()`;

/**
 * The gate's data attributes as the page shows them. They are strings, and with nobody signed in
 * user and workspace are empty rather than absent.
 */
interface Gate {
  readonly status: string;
  readonly user: string;
  readonly workspace: string;
}

/**
 * A settings file that cannot be read counts as an empty one, so no file, no UserSession and a
 * null UserSession all give null. Polling can therefore begin before the first save.
 */
async function savedSession(root: string): Promise<Record<string, unknown> | null> {
  const text = await readFile(path.join(root, 'ProgramData', 'Kesu', 'app-settings.json'), 'utf8').catch(
    () => '{}',
  );
  return (JSON.parse(text) as { UserSession?: Record<string, unknown> | null }).UserSession ?? null;
}

/** Opens a menu by its trigger (the keyboard's Enter) and picks the item the selector names. */
function pick(trigger: string, item: string): string {
  // JSON.stringify keeps the quotes inside selectors such as [data-workspace-id="org_northwind"]
  // intact within the page code. The item is looked for up to 50 times, 50 ms apart, so a menu has
  // about 2.5 seconds to open; the answer is false if the item never shows. The key event bubbles
  // so that handlers placed above the trigger receive it.
  return (
    `(async () => { document.querySelector(${JSON.stringify(trigger)}).dispatchEvent(` +
    `new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); ` +
    `for (let i = 0; i < 50 && !document.querySelector(${JSON.stringify(item)}); i++) ` +
    `await new Promise((r) => setTimeout(r, 50)); ` +
    `const found = document.querySelector(${JSON.stringify(item)}); found?.click(); return found !== null; })()`
  );
}

describe('the signed-in user in the application page', () => {
  it('keeps the live demo user in the store and a token-free session, switches workspace, signs out', async () => {
    const { root, dispose } = await makeRoot('unused');
    const ports = await freePorts(2);
    const env = standInSettings(app.standIns);
    const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env });
    try {
      await run.waitFor(/Kesu is running headless/);
      await until(
        () => pageValue<boolean>(run, `document.querySelector('[data-screen="login"]') !== null`),
        Boolean,
      );
      // The signed-out state is pinned first, so the live values further down can only come from
      // the sign-in.
      expect(await pageValue<Gate | null>(run, GATE)).toEqual({ status: 'idle', user: '', workspace: '' });

      const ticket = app.standIns.signIn.mintTicket(app.standIns.demoEmail);
      expect(await handOverSignInLink(app, root, ports, env, { path: 'auth', ticket })).toBe(0);
      const live = await until(
        () => pageValue<Gate | null>(run, GATE),
        (gate) => gate?.status === 'live',
        30_000,
      );
      expect(live).toEqual({ status: 'live', user: 'user_demo', workspace: 'org_kesu_demo' });
      // The settings file is polled separately because the gate turning live does not show that
      // the session has reached the disk.
      const session = await until(
        () => savedSession(root),
        (saved) => saved?.workspaceId === 'org_kesu_demo',
      );
      expect(session).toMatchObject({ version: 1, id: 'user_demo', name: 'Dana Demo', isPrivileged: true });
      // toMatchObject ignores extra members, so the absence of this one needs its own check, which
      // fails even if the member holds false.
      expect('isAuthenticated' in session!).toBe(false);
      // A JSON Web Token starts with eyJ, the base64 form of the opening of its JSON header. Two
      // dotted parts are enough to match here, so a token without its signature is caught as well.
      expect(JSON.stringify(session)).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
      expect(JSON.stringify(session)).not.toContain(ticket);

      expect(
        await pageValue<boolean>(
          run,
          pick('#workspace-switcher-trigger', '[data-workspace-id="org_northwind"]'),
        ),
      ).toBe(true);
      // The gate was already live before the switch, so the status alone would be met at once with
      // org_kesu_demo still in place; the workspace has to match too.
      await until(
        () => pageValue<Gate | null>(run, GATE),
        (gate) => gate?.status === 'live' && gate.workspace === 'org_northwind',
        30_000,
      );
      const switched = await until(
        () => savedSession(root),
        (saved) => saved?.workspaceId === 'org_northwind',
      );
      // The same user holds a lesser role in this workspace: isPrivileged was true in
      // org_kesu_demo and must turn false, so a session that changed only its workspace id would
      // fail.
      expect(switched).toMatchObject({
        isPrivileged: false,
        title: 'Member',
        organizationName: 'Northwind Studio',
      });

      // The item is chosen by position, as the last of its element type in the account menu. An
      // entry added after it would be clicked instead of the sign-out.
      expect(
        await pageValue<boolean>(
          run,
          pick(
            '.kesu-account-trigger, [aria-label="Account menu"]',
            '.kesu-account-menu .kesu-menu-item:last-of-type',
          ),
        ),
      ).toBe(true);
      await until(
        () => pageValue<Gate | null>(run, GATE),
        (gate) => gate?.status === 'idle' && gate.user === '',
        30_000,
      );
      // A session was read from this file earlier in the test, so null now means that signing out
      // removed it from disk.
      expect(
        await until(
          () => savedSession(root),
          (saved) => saved === null,
        ),
      ).toBeNull();
      // Shows that the session was also ended at the sign-in service, not just cleared in the page
      // and the settings file.
      expect(
        app.standIns.signIn.log.entries.some((entry) => entry.path.endsWith('/end') && entry.status === 200),
      ).toBe(true);

      await run.stop();
      const log = (await logLines(root)).join('\n');
      expect(log).not.toContain(ticket);
      expect(log).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    } finally {
      run.kill();
      await dispose();
    }
  });
});

describe('analytics from the application page', () => {
  // No sign-in takes place in this case, so the event has to arrive from the login screen's run
  // alone.
  it('"App Launched" reaches the collector with the run\'s version and system', async () => {
    const { root, dispose } = await makeRoot('unused');
    const ports = await freePorts(2);
    const run = runMain({
      dist: app.dist,
      root,
      pages: app.pages,
      ports,
      env: standInSettings(app.standIns),
    });
    try {
      await run.waitFor(/Kesu is running headless/);
      const launched = await app.standIns.collector.waitForEvent(
        (event) => event.event === 'App Launched',
        30_000,
      );
      // The application runs on the same machine as the test, so the system version to expect is
      // read here rather than written down.
      const info = { appVersion: APP_VERSION, osVersion: os.release() };
      expect(launched.source).toBe('production');
      expect(launched.properties).toMatchObject({
        version: info.appVersion,
        os_name: expect.stringMatching(/^(Windows|MacOS|Linux)$/),
        os_version: info.osVersion,
        platform: 'Desktop App',
      });
      // The frontend version may carry more text around the application version, so containment is
      // checked. String() turns a missing property into "undefined", which then fails the
      // comparison.
      expect(String(launched.properties?.version_frontend)).toContain(info.appVersion);
      await run.stop();
    } finally {
      run.kill();
      await dispose();
    }
  });
});
