/**
 * `npm run login`: plays the browser of a development run. It signs the demo user in on the dashboard
 * stand-in that `npm start` runs and hands the link it is sent to to the running application as a
 * second start, as the desktop's URL handler would. The link carries a one-time ticket and is never
 * printed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST, ROOT } from './build-lib.ts';
import { readDevRun } from './dev-run.ts';

// The dashboard stand-in moves to another port when its own is taken: the running `npm start` says where.
const running = await readDevRun();
const origin = (
  process.env.KESU_DASHBOARD_ORIGIN ??
  running?.dashboardOrigin ??
  'http://127.0.0.1:4804'
).replace(/\/+$/, '');
const scheme = (process.env.KESU_PROTOCOL?.trim() || 'kesu').toLowerCase();
const email = process.env.KESU_LOGIN_EMAIL?.trim() || 'demo@kesu.test';

// Loaded by address: the services package is not part of the scripts' type-checked project.
const dashboardModule = path.join(ROOT, 'packages/services/src/dashboard/index.ts');
const { dashboardLogin, DEFAULT_DEMO_PASSWORD } = (await import(pathToFileURL(dashboardModule).href)) as {
  dashboardLogin(
    origin: string,
    redirectUri: string,
    password: string,
    email?: string,
  ): Promise<{ status: number; link: string | null }>;
  DEFAULT_DEMO_PASSWORD: string;
};
const password = process.env.KESU_DASHBOARD_DEMO_PASSWORD?.trim() || DEFAULT_DEMO_PASSWORD;

let answer: { status: number; link: string | null };
try {
  answer = await dashboardLogin(origin, `${scheme}://`, password, email);
} catch (error) {
  console.error(
    `Kesu: the dashboard stand-in at ${origin} cannot be reached (${(error as Error).message}). Is \`npm start\` running?`,
  );
  process.exit(1);
}
if (!answer.link) {
  console.error(`Kesu: the dashboard refused the sign-in of ${email} (HTTP ${answer.status}).`);
  process.exit(1);
}

const mainBundle = path.join(DIST, 'main', 'index.js');
if (!existsSync(mainBundle)) {
  console.error('Kesu: there is no build in dist/ to hand the sign-in link to; run `npm start` first.');
  process.exit(1);
}
console.log(
  `Kesu: signed in ${email} on the dashboard; handing the sign-in link to the running application.`,
);
const child = spawn(process.execPath, [mainBundle, answer.link], {
  stdio: 'inherit',
  env: { ...process.env, KESU_DEV: process.env.KESU_DEV ?? '1' },
});
child.on('exit', (code) => process.exit(code ?? 1));
