/**
 * The page's one downloader, saved lists, queues and syncs, over the bridge and the store. They live as
 * long as the page; `reset` of a queue is their only clean-up.
 */
import type { LibraryKind } from '@kesu/shared';
import { appStore, logger, requireDesktop } from '../../app/index.ts';
import { exitCallbacks } from '../../account/index.ts';
import { Downloader, type LibraryBridge } from '../items/downloader.ts';
import {
  adjustmentFields,
  createBackgroundFromCloud,
  createLogoFromCloud,
  type ItemServices,
  type LibraryItem,
} from '../items/items.ts';
import { SavedLists, type SavedListBridge } from '../items/savedLists.ts';
import { DownloadQueue } from './downloadQueue.ts';
import { settingsSaveKey } from './settingsUpload.ts';
import { WorkspaceMediaSync } from './workspaceSync.ts';

/**
 * The bridge is handed over as a function. Calling `requireDesktop` here would demand a bridge at
 * import, before the tests have installed theirs.
 */
export const downloader = new Downloader(
  (): LibraryBridge => requireDesktop(),
  logger.bind('log', 'Downloader:'),
);

export const itemServices: ItemServices = { downloader };

export const savedLists = new SavedLists(
  (): SavedListBridge => requireDesktop(),
  logger.bind('log', 'Downloader:'),
);

const queueLog = logger.bind('log', 'DownloadQueue:');

/**
 * Each kind gets its own queue, so one background and one logo may download side by side, though
 * never two of a kind. No delays are given, so the defaults apply: up to three attempts, with
 * pauses of 2 s and 8 s.
 */
function queueOf(type: LibraryKind): DownloadQueue {
  return new DownloadQueue({
    type,
    // This has to reject on failure: the queue retries only on a rejection and hands any resolved
    // value to the callers as the file.
    fetch: (url, kind) => downloader.downloadBgOrLogoOrThrow(url, kind),
    log: queueLog,
  });
}

export const backgroundDownloadQueue = queueOf('background');
export const logoDownloadQueue = queueOf('logo');

const COULD_NOT_READ = 'the file could not be read';

export const workspaceBackgroundSync = new WorkspaceMediaSync({
  queue: backgroundDownloadQueue,
  log: logger.bind('log', 'Workspace backgrounds:'),
  // The getters read the store on each call, so a sync that outlasts a download sees the present
  // list and not the one from import.
  getItems: () => appStore.getState().bgState.backgrounds as readonly LibraryItem[],
  setItems: (backgrounds) => appStore.getState().changeBgState({ backgrounds }),
  getFailedIds: () => appStore.getState().bgState.downloadFailedBgIds,
  setFailedIds: (downloadFailedBgIds) => appStore.getState().changeBgState({ downloadFailedBgIds }),
  getDeletedIds: () => appStore.getState().bgState.deletedBgIds,
  // Files are found and removed by address, not by id, so records sharing an address lead to the
  // same file call.
  findFile: (item) => downloader.getDownloadedBgOrLogo(item.url, 'background'),
  removeFile: (item) => downloader.removeDownloadedBgOrLogo(item.url, 'background'),
  async createLocal(item, file) {
    const local = await createBackgroundFromCloud(itemServices, item, file);
    // An empty result becomes an exception, so a caller gets either an item or a rejection.
    if (!local) throw new Error(COULD_NOT_READ);
    return local;
  },
  adjustmentFields: adjustmentFields('background'),
  // Asks the same `exitCallbacks` queue that the settings upload is given, so an item with
  // adjustments still waiting to be sent can be recognised.
  hasPendingSave: (id) => exitCallbacks.has(settingsSaveKey('background', id)),
});

/**
 * The queue, the store fields, the kind in the file calls and the save key must all stay on the
 * logo side; mixing one in from backgrounds would touch the other library.
 */
export const workspaceLogoSync = new WorkspaceMediaSync({
  queue: logoDownloadQueue,
  log: logger.bind('log', 'Workspace logos:'),
  getItems: () => appStore.getState().logoState.logos as readonly LibraryItem[],
  setItems: (logos) => appStore.getState().changeLogoState({ logos }),
  getFailedIds: () => appStore.getState().logoState.downloadFailedLogoIds,
  setFailedIds: (downloadFailedLogoIds) => appStore.getState().changeLogoState({ downloadFailedLogoIds }),
  getDeletedIds: () => appStore.getState().logoState.deletedLogoIds,
  findFile: (item) => downloader.getDownloadedBgOrLogo(item.url, 'logo'),
  removeFile: (item) => downloader.removeDownloadedBgOrLogo(item.url, 'logo'),
  async createLocal(item, file) {
    const local = await createLogoFromCloud(itemServices, item, file);
    if (!local) throw new Error(COULD_NOT_READ);
    return local;
  },
  adjustmentFields: adjustmentFields('logo'),
  hasPendingSave: (id) => exitCallbacks.has(settingsSaveKey('logo', id)),
});
