/** Registers the shell's own page channels that answer about the system and the page's files. */
import os from 'node:os';
import type { Shell, WebContents } from '@kesu/shell';
import type { AppPaths } from '@kesu/shared';
import { readSystemExtensionsList } from '../driver/index.ts';
import { FileAccess, PickedFiles } from './file-access.ts';
import { registerFileChannels } from './file-channels.ts';
import type { ChannelHost } from './host.ts';
import { registerStartupOptionChannels, type StartupOptionStore } from './startup-option-channels.ts';
import { registerSystemChannels } from './system-channels.ts';

export interface ShellChannelOptions {
  readonly shell: Shell;
  readonly version: string;
  readonly rootPath: string;
  readonly paths: AppPaths;
  readonly isMsi: boolean;
  readonly dataFolder: string;
  /** Folders besides the data folder whose files the page may name (the library folders). */
  readonly libraryFolders: () => readonly string[];
  /**
   * May be passed in to share an existing record of picked files; otherwise registerShellChannels
   * makes a new one and returns it.
   */
  readonly picked?: PickedFiles;
  readonly startupOptions: StartupOptionStore;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  readonly console: Pick<Console, 'error'>;
}

/**
 * Registers the system, file and startup option channels on one host, then starts recording the
 * files picked in the shell's pages. The returned PickedFiles is the same object that the file
 * channels and their access check use, so a path recorded later through it is known to them as
 * well.
 */
export function registerShellChannels(host: ChannelHost, options: ShellChannelOptions): PickedFiles {
  const { shell } = options;
  const picked = options.picked ?? new PickedFiles();
  const platform = shell.platform;
  registerSystemChannels(host, {
    platform,
    version: options.version,
    rootPath: options.rootPath,
    paths: options.paths,
    isMsi: options.isMsi,
    exePath: shell.app.getPath('exe'),
    isPackaged: shell.app.isPackaged,
    system: { arch: () => os.arch(), release: () => os.release(), cpus: () => os.cpus() },
    mediaAccessStatus: (kind) => shell.system.mediaAccess.getMediaAccessStatus(kind),
    openExternal: (url) => shell.system.external.openExternal(url),
    showItemInFolder: (file) => shell.system.external.showItemInFolder(file),
    systemExtensionsList: () => readSystemExtensionsList({ platform, env: options.env }),
    log: options.log,
    console: options.console,
  });
  // The roots are given as a function, so libraryFolders is asked again whenever the roots are
  // read and a changed list of folders counts without registering again.
  registerFileChannels(host, {
    dataFolder: options.dataFolder,
    platform,
    access: new FileAccess({ roots: () => [options.dataFolder, ...options.libraryFolders()], picked }),
    picked,
  });
  registerStartupOptionChannels(host, options.startupOptions);
  // The shell tells, before the page sees them, which paths the user's picked and dropped files came from.
  const follow = (contents: WebContents) =>
    contents.on('files-picked', (files) => {
      // Each path is stored under the file's own description, which is what a page sends when it
      // asks for the path.
      for (const file of files) picked.record(file, file.path);
    });
  // Contents that exist by now will not raise the creation event again, so they are followed here
  // and later ones through the event. Both steps run without a pause between them, so no contents
  // can slip through.
  for (const contents of shell.webContents.getAllWebContents()) follow(contents);
  shell.app.on('web-contents-created', (_event, contents) => follow(contents));
  return picked;
}
