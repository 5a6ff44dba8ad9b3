/** Launch at login: the system's login item for this executable, set only by the installed application. */
import type { Shell } from '@kesu/shell';
import { loginItemSettings } from './launch.ts';

export class LoginItems {
  readonly #shell: Shell;
  readonly #executablePath: string;

  constructor(shell: Shell, executablePath: string) {
    this.#shell = shell;
    this.#executablePath = executablePath;
  }

  set(open: boolean): void {
    if (!this.#shell.app.isPackaged) return;
    this.#shell.system.loginItems.setLoginItemSettings(loginItemSettings(open, this.#executablePath));
  }

  /** On Windows the entry named for the application answers; elsewhere the system's own flag. */
  get(): boolean {
    const wanted = loginItemSettings(true, this.#executablePath);
    const settings = this.#shell.system.loginItems.getLoginItemSettings({
      path: wanted.path,
      args: wanted.args,
    });
    if (this.#shell.platform === 'win32') {
      return settings.launchItems.find((item) => item.name === wanted.name)?.enabled ?? false;
    }
    return settings.openAtLogin;
  }
}
