/**
 * The sign-in gate in the built page under the real main process, with the stand-ins of a
 * development run: the login screen, the browser login on the dashboard stand-in whose link comes
 * back as a second start, the offline start from the cached session, and the loading screen while
 * the sign-in service is slow.
 */
import { encodePng } from '@kesu/native/node/vcam-service';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, launchBrowser, startXvfb, type VirtualDisplay } from '../harness/index.ts';
import {
  freePorts,
  logLines,
  makeRoot,
  ROOT,
  runMain,
  secondStart,
  type MainRun,
} from '../startup/main-run.ts';
import { useBuiltApp } from '../camera/fixtures/app-run.ts';
import { standInSettings } from '@kesu/services/cloud/index';

const app = useBuiltApp({ workers: false });

/**
 * Stays null on a machine without Xvfb. The tests then run without a virtual display and skip the
 * screenshots, while the other checks stay the same.
 */
let screen: VirtualDisplay | null = null;

beforeAll(async () => {
  if (hasXvfb()) screen = await startXvfb(1280, 900);
}, 180_000);

afterAll(async () => {
  await screen?.close();
});

/**
 * Called in the finally blocks of the tests that set faults, and again at the end, so that a
 * failed test does not leave a service refusing.
 */
function clearAllFaults(): void {
  app.standIns.account.clearFaults();
  app.standIns.signIn.clearFaults();
  app.standIns.dashboard.clearFaults();
}

/**
 * The read is asynchronous here because it asks the running page. The clock is checked after each
 * read, so a value that is good at the last moment still counts.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Evaluates an expression in the page. The value is awaited there, so a promise works too, and
 * travels back as JSON text. An expression that gives undefined has no JSON text, so the answer is
 * not a string and the result here is null.
 */
async function pageValue<T>(run: MainRun, expression: string): Promise<T> {
  const answer = await run.command(`page (async () => JSON.stringify(await (${expression})))()`);
  return JSON.parse(typeof answer.value === 'string' ? answer.value : 'null') as T;
}

/**
 * The shape of the object that the GATE expression builds. The two are tied by a cast alone, so a
 * field renamed in one must be renamed in the other by hand.
 */
interface Gate {
  readonly screen: string;
  readonly status: string;
  readonly user: string;
  readonly workspace: string;
  /**
   * Read from the presence of the login element, while screen comes from the gate's own data
   * attribute. Having both lets a test check that they agree.
   */
  readonly login: boolean;
  readonly offlineChip: boolean;
}

/**
 * An expression that calls itself, run as text inside the page, so it can use nothing from this
 * module. It gives null until the gate element exists, which lets a poll tell "not drawn yet" from
 * a drawn gate.
 */
const GATE =
  `(() => { const gate = document.querySelector('.kesu-gate'); if (!gate) return null; return { ` +
  `screen: gate.dataset.authScreen, status: gate.dataset.cloudStatus, user: gate.dataset.cloudUser, ` +
  `workspace: gate.dataset.cloudWorkspace, login: document.querySelector('[data-screen="login"]') !== null, ` +
  `offlineChip: document.querySelector('.kesu-titlebar .kesu-chip[data-variant="alert"], .kesu-chip[data-variant="alert"]') !== null }; })()`;

const gate = (run: MainRun) => pageValue<Gate | null>(run, GATE);

/**
 * The folder can be set through the environment and is made when missing. A picture of the same
 * name is overwritten.
 */
async function keep(name: string, shot: { width: number; height: number; data: Uint8Array }) {
  const folder = process.env.KESU_SHOTS_DIR ?? path.join(ROOT, '.kesu-dev', 'shots');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), encodePng(shot));
}

/** A browser page signs in on the dashboard as a person would and answers the link it is sent to. */
async function browserSignIn(loginUrl: string): Promise<string> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(loginUrl);
    await page.click('text=Continue with Google');
    await page.fill('input[name="password"]', app.standIns.dashboard.password);
    // The wait is started together with the click, so the link cannot appear unnoticed in between.
    // The attached state accepts an element that is in the document without being visible.
    await Promise.all([
      page.waitForSelector('#link', { state: 'attached' }),
      page.click('button[type="submit"]'),
    ]);
    // The link is read from its field and not followed, because the test itself hands it to the
    // app as a second start.
    return await page.inputValue('#link');
  } finally {
    await browser.close();
  }
}

describe('the sign-in gate', () => {
  // The three tests share this data folder and depend on their order. The first leaves a cached
  // session in it, the second starts from that session and signs out, and the third needs a start
  // without one.
  let root: string;
  let dispose: () => Promise<void>;
  let ports: number[];

  beforeAll(async () => {
    ({ root, dispose } = await makeRoot('unused'));
    ports = await freePorts(2);
  });

  afterAll(async () => {
    clearAllFaults();
    await dispose?.();
  });

  const env = () => standInSettings(app.standIns);

  it('without a session shows the login screen; the browser login brings the live demo user', async () => {
    const run = runMain({
      dist: app.dist,
      root,
      pages: app.pages,
      ports,
      env: env(),
      ...(screen ? { display: screen.display } : {}),
    });
    try {
      await run.waitFor(/Kesu is running/);
      await until(
        () => gate(run),
        (g) => g?.login === true,
        30_000,
      );
      expect(await gate(run)).toMatchObject({ screen: 'login', status: 'idle', user: '' });
      await app.standIns.collector.waitForEvent((event) => event.event === 'Login Viewed', 30_000);
      if (screen) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await keep('login.png', await screen.screenshot());
      }

      // The event has arrived once by now. The extra second gives a repeated one time to show up
      // before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(app.standIns.collector.events.filter((event) => event.event === 'Login Viewed')).toHaveLength(1);
      await run.command(`page document.querySelector('[data-provider="Google"]').click()`);
      const shown = await until(
        () => pageValue<string | null>(run, `document.querySelector('.kesu-login-link')?.value ?? null`),
        (value) => value !== null,
      );
      // The redirect address is the app's own scheme, which is why the dashboard answers with a
      // kesu: link.
      expect(shown).toBe(`${app.standIns.dashboard.origin}/app/login?redirect_uri=kesu://`);
      await app.standIns.collector.waitForEvent((event) => event.event === 'Login Started', 30_000);
      if (screen) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await keep('login-waiting.png', await screen.screenshot());
      }

      const link = await browserSignIn(shown!);
      expect(link).toMatch(/^kesu:\/\/\?customToken=/);
      // The second start gets the link as an argument and must exit with 0, while the first run
      // stays up and is the one that signs in.
      expect(
        await secondStart({ dist: app.dist, root, pages: app.pages, ports, env: env(), args: [link] }),
      ).toBe(0);

      // Both conditions are needed: the main screen is also shown with the status
      // hydrated-offline, as the next test has it.
      const live = await until(
        () => gate(run),
        (g) => g?.screen === 'main' && g.status === 'live',
        30_000,
      );
      expect(live).toMatchObject({ user: 'user_demo', workspace: 'org_kesu_demo' });
      await app.standIns.collector.waitForEvent((event) => event.event === 'Login Completed', 30_000);
      if (screen) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        await keep('main-after-login.png', await screen.screenshot());
      }
      // The run is stopped before its log and settings are read, so the search covers the whole
      // session.
      await run.stop();
      const log = (await logLines(root)).join('\n');
      const ticket = new URL(link).searchParams.get('customToken')!;
      expect(log).not.toContain(ticket);
      // The log may hold neither the ticket nor the name of its parameter, so even a shortened
      // link would be found. The settings file is searched for the ticket.
      expect(log).not.toContain('customToken');
      const settings = await readFile(path.join(root, 'ProgramData', 'Kesu', 'app-settings.json'), 'utf8');
      expect(settings).not.toContain(ticket);
    } finally {
      // Also reached when an expectation throws, so that no main process is left behind holding
      // the ports and the data folder that the next test uses.
      run.kill();
    }
  }, 120_000);

  it('restarted with the services refused, opens the main screen at once from the cache, then goes live', async () => {
    // All three services refuse connections before the start, so whatever the page shows has to
    // come from what the first test left on disk.
    app.standIns.signIn.setFaults({ refuse: true });
    app.standIns.account.setFaults({ refuse: true });
    app.standIns.dashboard.setFaults({ refuse: true });
    const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env: env() });
    try {
      await run.waitFor(/Kesu is running/);
      // Collects the screen name from each poll up to the offline chip. A loader or login screen
      // met on the way would become a second entry and fail the check for main alone.
      const seen = new Set<string>();
      const first = await until(
        async () => {
          const value = await gate(run);
          if (value) seen.add(value.screen);
          return value;
        },
        (g) => g !== null,
        30_000,
      );
      expect(first).toMatchObject({ screen: 'main', status: 'hydrated-offline', user: 'user_demo' });
      // The status is offline from the first reading, but the chip is not there yet. It is awaited
      // separately below, so the delay before it is part of what is tested.
      expect(first!.offlineChip).toBe(false);
      const offline = await until(
        async () => {
          const value = await gate(run);
          if (value) seen.add(value.screen);
          return value;
        },
        (g) => g?.offlineChip === true,
        15_000,
      );
      expect(offline).toMatchObject({ screen: 'main', status: 'hydrated-offline' });
      expect([...seen]).toEqual(['main']);
      if (screen === null) expect(true).toBe(true);

      // The services must answer before the online event is sent, because that event sets off a
      // reachability probe, whose true result is looked for in the log below.
      clearAllFaults();
      await run.command(`page window.dispatchEvent(new Event('online'))`);
      const live = await until(
        () => gate(run),
        (g) => g?.status === 'live',
        30_000,
      );
      expect(live).toMatchObject({ screen: 'main', user: 'user_demo', offlineChip: false });
      const lines = (await logLines(root)).join('\n');
      expect(lines).toMatch(/PostApp: Restored offline user session: org_kesu_demo/);
      expect(lines).toMatch(/PostApp: online event: reachability probe -> true/);
      // Signed out again, for the next start without a session.
      await pageValue<boolean>(
        run,
        `(async () => { document.querySelector('[aria-label="Account menu"]').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); ` +
          `for (let i = 0; i < 50 && !document.querySelector('.kesu-account-menu'); i++) await new Promise((r) => setTimeout(r, 50)); ` +
          `document.querySelector('.kesu-account-menu .kesu-menu-item:last-of-type').click(); return true; })()`,
      );
      // The login screen shows that the sign-out went through. The next test relies on it, since
      // it starts from the same folder.
      await until(
        () => gate(run),
        (g) => g?.screen === 'login',
        30_000,
      );
      await run.stop();
    } finally {
      clearAllFaults();
      run.kill();
    }
  }, 120_000);

  it('without a session and a slow sign-in service, shows the loading screen, then the login screen', async () => {
    // Slow but not refusing: the request stays open, so the gate has neither a session nor an
    // answer to go by.
    app.standIns.signIn.setFaults({ latencyMs: 15_000 });
    const run = runMain({ dist: app.dist, root, pages: app.pages, ports, env: env() });
    try {
      await run.waitFor(/Kesu is running/);
      const loading = await until(
        () => gate(run),
        (g) => g !== null,
        30_000,
      );
      // The first drawn gate has to be the loader, with no login element in the document at the
      // same time.
      expect(loading).toMatchObject({ screen: 'loader', login: false });
      const login = await until(
        () => gate(run),
        (g) => g?.screen === 'login',
        15_000,
      );
      expect(login).toMatchObject({ login: true, status: 'idle' });
      await run.stop();
    } finally {
      clearAllFaults();
      run.kill();
    }
  }, 90_000);
});
