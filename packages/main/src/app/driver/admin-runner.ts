/** The macOS administrator prompt: osascript runs one shell command with administrator rights. */
import { execFile } from 'node:child_process';
import { shellQuote, type AdminCommand, type AdminOutcome, type AdminRunner } from './sonabus-driver.ts';

/** AppleScript text literal. */
function appleScriptString(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export class OsascriptAdminRunner implements AdminRunner {
  run(command: AdminCommand): Promise<AdminOutcome> {
    const script =
      `do shell script ${appleScriptString(`${command.shell} -c ${shellQuote(command.command)}`)} ` +
      `with prompt ${appleScriptString(`${command.name} wants to install its microphone driver.`)} ` +
      'with administrator privileges';
    return new Promise((resolve) => {
      execFile('/usr/bin/osascript', ['-e', script], (error, _stdout, stderr) => {
        if (!error) resolve({ ok: true });
        // osascript reports a cancelled prompt as error -128.
        else resolve({ ok: false, declined: /-128/.test(String(stderr)), error: String(stderr).trim() });
      });
    });
  }
}
