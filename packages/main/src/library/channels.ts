/*
 * Connects the shared channel definitions to the library service. Each request goes to one service
 * method with its arguments in the order the channel delivers them, and the method's result is the
 * answer. The two listings and the two look-ups share a method and differ only in the fixed kind
 * passed first. The download is registered through `handleCall` because the service also needs the
 * sender of the call.
 */
import { appChannels } from '@kesu/shared';
import type { ChannelHost } from '../app/index.ts';
import type { LibraryService } from './service.ts';

/** Registers the library's request channels over the service; answers the undo of all of them. */
export function registerLibraryChannels(channels: ChannelHost, library: LibraryService): () => void {
  const c = appChannels.definitions;
  const undo = [
    channels.handle(c.backgrounds, () => library.list('background')),
    channels.handle(c.logos, () => library.list('logo')),
    channels.handle(c.background, (name) => library.lookUp('background', name)),
    channels.handle(c.logo, (name) => library.lookUp('logo', name)),
    channels.handle(c.fileHash, (file) => library.fileHash(file)),
    channels.handle(c.bgLogoFileData, (file) => library.fileData(file)),
    channels.handle(c.copyLocalBgLogo, (source, name, kind) => library.copyLocal(source, name, kind)),
    channels.handle(c.moveLocalBgLogo, (source, name, kind) => library.moveLocal(source, name, kind)),
    channels.handle(c.moveFileToLibrary, (source, name, kind) => library.moveToLibrary(source, name, kind)),
    channels.handle(c.removeBgLogoFile, (name, kind) => library.remove(name, kind)),
    channels.handle(c.checkImageResolution, (file) => library.checkResolution(file)),
    channels.handle(c.resizeAndSaveImage, (file, name, kind, keepName) =>
      library.resizeAndSave(file, name, kind, keepName),
    ),
    channels.handleCall(c.downloadFile, (call, url, name, kind) =>
      library.download(call.sender, url, name, kind),
    ),
    channels.handle(c.convertJpgToSplashBmp, (file) => library.convertToSplash(file)),
    channels.handle(c.offlineImagePathWindows, (request) => library.offlineImage(request)),
    channels.handle(c.createPng, (request) => library.createPng(request)),
  ];
  // The undo steps run in the order of registration, so the caller needs to keep only this one
  // function to take back all the channels.
  return () => {
    for (const step of undo) step();
  };
}
