/** A start of an application on ChromiumShell that wants to be the only one: the start-up's first step. */
import { ChromiumShell } from './chromium-shell.ts';

const [userData = '', ...rest] = process.argv.slice(2);
const shell = new ChromiumShell({ argv: [process.execPath, ...rest], paths: { userData }, headless: true });
if (!shell.app.requestSingleInstanceLock()) {
  shell.app.exit(0);
} else {
  shell.app.on('second-instance', (_event, argv, cwd) => {
    process.stdout.write(`${JSON.stringify({ argv, cwd })}\n`);
  });
  process.stdout.write('held\n');
  process.on('SIGTERM', () => shell.app.exit(0));
}
