import { blake3 } from '@noble/hashes/blake3.js';
import { appChannels } from '@kesu/shared';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelHost } from '../app/index.ts';
import type { LibraryServices } from './contract.ts';
import { fileHash, libraryPath, type LibraryDownloader, type LibraryFiles } from './files.ts';
import { imageResolution, readPicture, resizeAndSave, splashBitmap } from './images.ts';

const c = appChannels.definitions;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
  '.wmv': 'video/x-ms-wmv',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.flv': 'video/x-flv',
  '.m4v': 'video/x-m4v',
};

export function mimeTypeForExtension(ext: string): string {
  return MIME_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** What the library's channels need of the run besides its folders. */
export interface LibraryRun {
  readonly files: LibraryFiles;
  readonly downloader: LibraryDownloader;
  readonly hasMainWindow: () => boolean;
  readonly log: (text: string) => void;
  readonly console: Pick<Console, 'error'>;
  readonly now: () => number;
  readonly urlForLog: (url: string) => string;
  /** Tells the tray of a new snapshot. */
  readonly snapshotSaved?: (file: string) => void;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`The ${what} is not a text`);
  return value;
}

/** Registers the library's request channels on the run's host; answers their undo. */
export function registerLibraryChannels(
  channels: ChannelHost,
  _library: LibraryServices,
  run: LibraryRun,
): () => void {
  const { files, log } = run;
  const undo = [
    channels.handle(c.backgrounds, () => files.list('background')),
    channels.handle(c.logos, () => files.list('logo')),
    channels.handle(c.background, (name) => files.find('background', name)),
    channels.handle(c.logo, (name) => files.find('logo', name)),
    channels.handle(c.fileHash, (file) => fileHash(text(file, 'path'))),
    channels.handle(c.bgLogoFileData, async (file) => {
      await fsp.mkdir(files.backgroundsFolder, { recursive: true });
      const where = text(file, 'path');
      try {
        await fsp.lstat(where);
      } catch {
        return null;
      }
      const buffer = new Uint8Array(await fsp.readFile(where));
      return {
        buffer,
        name: path.basename(where),
        type: mimeTypeForExtension(path.extname(where)),
        hash: Buffer.from(blake3(buffer, { dkLen: 8 })).toString('hex'),
      };
    }),
    channels.handle(
      c.copyLocalBgLogo,
      async (source, name, kind) => (await files.place(source, name, kind, 'copy', 'both')) ?? undefined,
    ),
    channels.handle(
      c.moveLocalBgLogo,
      async (source, name, kind) => (await files.place(source, name, kind, 'move', 'both')) ?? undefined,
    ),
    channels.handle(c.moveFileToLibrary, async (source, name, kind) => {
      const placed = await files.place(source, name, kind, 'move', 'kind');
      return placed === null ? undefined : { path: placed, filename: String(name) };
    }),
    channels.handle(c.removeBgLogoFile, (name, kind) => files.remove(name, kind, log)),
    channels.handle(c.checkImageResolution, (file) => imageResolution(file)),
    channels.handle(c.resizeAndSaveImage, async (source, name, kind, keepName) => {
      const plain = text(name, 'file name');
      libraryPath(files.folderOf(kind), plain);
      for (const folder of [files.backgroundsFolder, files.logosFolder]) {
        await fsp.mkdir(folder, { recursive: true });
      }
      return resizeAndSave(text(source, 'path'), plain, files.folderOf(kind), keepName === true, log);
    }),
    channels.handle(c.offlineImagePathWindows, (request) => files.offlineImagePath(request)),
    channels.handle(c.convertJpgToSplashBmp, async (source) => {
      try {
        const image = typeof source === 'string' ? await readPicture(source) : null;
        if (image === null) return { success: false, error: 'Could not load image' };
        const target = path.join(files.folders.dataFolder, 'custom_splash.bmp');
        await fsp.mkdir(files.folders.dataFolder, { recursive: true });
        await fsp.writeFile(target, splashBitmap(image));
        return { success: true, path: target };
      } catch (error) {
        run.console.error('convert-jpg-to-splash-bmp error:', error);
        return { success: false, error: error instanceof Error ? error.message : 'Unknown error' };
      }
    }),
    channels.handleCall(c.createPng, async ({ sender }, request) => {
      if (!sender.isTopFrame) return { success: false, path: null };
      const answer = await files.createPng(request, run.now(), run.console);
      if (answer.success) run.snapshotSaved?.(answer.path);
      return answer;
    }),
    channels.handleCall(c.downloadFile, async ({ sender }, url, name, kind) => {
      const result = await files.download(
        { url, name, kind },
        {
          downloader: run.downloader,
          hasMainWindow: run.hasMainWindow(),
          log,
          urlForLog: run.urlForLog,
        },
      );
      if (!sender.webContents.isDestroyed()) sender.webContents.send('on-download-file', result);
      return result;
    }),
  ];
  return () => undo.forEach((step) => step());
}
