/**
 * Download and installation of the macOS virtual-microphone driver. The page asks for the download; the
 * main window's session carries it into a folder made for this download alone; the archive is checked
 * (its SHA-256 against the build's setting, every entry inside the install folder) before the
 * administrator prompt runs the one install command.
 */
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { appChannels } from '@kesu/shared';
import type { Session, SessionDownload } from '@kesu/shell/api-system';
import { isUnsafeEntry, listTarGzEntries } from './tar-entries.ts';

export const DRIVER_INSTALL_FOLDER = '/Library/Audio/Plug-Ins/HAL';
export const DRIVER_ARCHIVE_NAME = 'vmicdriver';
export const AUDIO_SERVICE = 'coreaudiod';
export const ADMIN_PROMPT_NAME = 'Kesu';
export const ADMIN_PROMPT_ICON = '/Applications/Kesu/Kesu.app/Contents/Resources/icon.icns';

export interface AdminCommand {
  readonly command: string;
  readonly shell: '/bin/zsh';
  readonly name: string;
  readonly icon: string;
}

export type AdminOutcome =
  { readonly ok: true } | { readonly ok: false; readonly declined: boolean; readonly error?: string };

/** Runs one command with administrator rights after the user agreed in the system's prompt. */
export interface AdminRunner {
  run(command: AdminCommand): Promise<AdminOutcome>;
}

export interface DriverInstallSettings {
  /** The exact address of the driver archive. */
  readonly url: string;
  /** Lower-case hexadecimal SHA-256 of the archive the build expects. */
  readonly sha256: string;
}

export interface DriverInstallOptions {
  readonly session: Pick<Session, 'on' | 'downloadURL'>;
  readonly window: { isDestroyed(): boolean; send(channel: string, value: unknown): void };
  /** The run's channel host; the download channel lives as long as the window. */
  readonly ipc: {
    handle(definition: typeof appChannels.definitions.downloadSonabusMac, handler: () => void): () => void;
  };
  readonly settings: DriverInstallSettings;
  readonly admin: AdminRunner;
  readonly tmpDir: string;
  readonly log: (line: string) => void;
}

/** Quotes a value for a POSIX shell: every character is taken literally. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function installCommand(archive: string): string {
  return `tar -xzf ${shellQuote(archive)} -C ${shellQuote(DRIVER_INSTALL_FOLDER)} && killall ${AUDIO_SERVICE}`;
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Watches the session's downloads and serves "download-sonabus-mac"; answers the remover. */
export function setupSonabusDriverInstall(options: DriverInstallOptions): () => void {
  const { window, settings, log } = options;
  const send = (channel: string, value: unknown) => {
    if (!window.isDestroyed()) window.send(channel, value);
  };

  const watch = (item: SessionDownload): void => {
    if (item.url !== settings.url) return;
    // A folder of its own, made with owner-only access, so nothing else can place or swap the archive.
    const folder = mkdtempSync(path.join(options.tmpDir, 'kesu-driver-'));
    const archive = path.join(folder, DRIVER_ARCHIVE_NAME);
    item.setSavePath(archive);
    const discard = () => rm(folder, { recursive: true, force: true });

    item.on('updated', (state) => {
      const total = item.getTotalBytes();
      if (state === 'progressing' && total > 0) {
        send('sonabus-download-progress', Math.round((item.getReceivedBytes() / total) * 100));
      }
      // An interrupted transfer may still resume; its end is reported once, when it is done.
    });

    void item.whenDone().then(async (state) => {
      if (state !== 'completed') {
        log(`Sonabus driver: download ${state}`);
        send('sonabus-download-done', false);
        await discard();
        return;
      }
      try {
        const digest = await sha256OfFile(archive);
        if (digest !== settings.sha256.toLowerCase()) {
          log('Sonabus driver: the archive does not match the expected checksum');
          send('sonabus-download-done', false);
          return;
        }
        const entries = await listTarGzEntries(archive);
        if (entries.length === 0 || entries.some(isUnsafeEntry)) {
          log('Sonabus driver: the archive holds entries outside the install folder');
          send('sonabus-download-done', false);
          return;
        }
        send('sonabus-download-done', true);
        const outcome = await options.admin.run({
          command: installCommand(archive),
          shell: '/bin/zsh',
          name: ADMIN_PROMPT_NAME,
          icon: ADMIN_PROMPT_ICON,
        });
        if (outcome.ok) {
          send('sonabus-install-done', true);
        } else {
          log(`Sonabus driver: install ${outcome.declined ? 'declined' : 'failed'}`);
          send('sonabus-download-done', false);
          send('sonabus-install-done', false);
        }
      } catch (error) {
        log(`Sonabus driver: the archive could not be checked: ${(error as Error).message}`);
        send('sonabus-download-done', false);
      } finally {
        await discard();
      }
    });
  };

  const removeWatch = options.session.on('will-download', watch);
  const removeChannel = options.ipc.handle(appChannels.definitions.downloadSonabusMac, () => {
    options.session.downloadURL(settings.url).catch((error: unknown) => {
      log(`Sonabus driver: download could not start: ${(error as Error).message}`);
      send('sonabus-download-done', false);
    });
  });
  return () => {
    removeWatch();
    removeChannel();
  };
}
