/**
 * The update channels of a build that trusts no update key: every check answers its failure record,
 * nothing is ready or downloading, and an install request changes nothing.
 */
import { appChannels } from '@kesu/shared';
import type { CheckAnswer, UpdaterIpc } from './updater.ts';

export const NO_UPDATE_KEY_MESSAGE = 'no update signing key is configured';

export class UnavailableUpdater {
  readonly #undos: (() => void)[];

  constructor(ipc: UpdaterIpc, log: (line: string) => void, reason = NO_UPDATE_KEY_MESSAGE) {
    const c = appChannels.definitions;
    const refused = (): CheckAnswer => {
      log(`Updater: check not run: ${reason}`);
      return { ok: false, failure: { phase: 'check', kind: 'unknown', message: reason } };
    };
    this.#undos = [
      ipc.handle(c.updateCheck, refused),
      ipc.handle(c.updateCheckOnly, refused),
      ipc.handle(c.updateInstall, () => log(`Updater: nothing to install: ${reason}`)),
      ipc.handle(c.isUpdateReady, () => ({ ready: false, downloading: false })),
    ];
  }

  destroy(): void {
    for (const undo of this.#undos.splice(0)) undo();
  }
}
