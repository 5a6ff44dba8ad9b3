/**
 * One start of a program that takes the single-instance lock: prints "held" and then each hand-over as
 * a JSON line; or, when another start holds the lock, exits 0 at once as the application does.
 */
import os from 'node:os';
import { SocketInstanceLock } from './instance-lock.ts';

const [userData = '', ...rest] = process.argv.slice(2);
const lock = new SocketInstanceLock({
  userData,
  hostPlatform: os.platform(),
  onSecondInstance: (argv, cwd) => {
    process.stdout.write(`${JSON.stringify({ argv, cwd })}\n`);
  },
});
if (!lock.acquire([process.execPath, ...rest], process.cwd())) process.exit(0);
await lock.listening;
process.stdout.write('held\n');
process.on('SIGTERM', () => {
  lock.release();
  process.exit(0);
});
