import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSharpImages } from '@kesu/shell';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccess, PickedFiles } from '../app/index.ts';
import { RecordingChannelHost } from '../app/channels/test-support.ts';
import { createLibraryServices } from './index.ts';

const LIBRARY_CHANNELS = [
  'get-backgrounds',
  'get-logos',
  'get-background',
  'get-logo',
  'get-file-hash',
  'get-bg-logo-file-data',
  'copy-local-bg-logo',
  'move-local-bg-logo',
  'move-file-to-library',
  'remove-bg-logo-file',
  'check-image-resolution',
  'resize-and-save-image',
  'download-file',
  'convert-jpg-to-splash-bmp',
  'get-offline-image-path-windows',
  'create-png',
];

let data: string;
beforeEach(async () => {
  data = await mkdtemp(path.join(os.tmpdir(), 'kesu-library-channels-'));
});
afterEach(async () => {
  await rm(data, { recursive: true, force: true });
});

describe('library channels', () => {
  it('registers the sixteen requests, answers them, and takes them all back', async () => {
    const library = createLibraryServices({
      dataFolder: data,
      snapshotFolder: path.join(data, 'snapshots'),
      images: createSharpImages(),
      access: new FileAccess({ roots: () => [data], picked: new PickedFiles() }),
      download: () => Promise.resolve(),
      hasMainWindow: () => true,
      snapshotSaved: () => undefined,
      offlineImagePath: '/packaged.bmp',
      log: () => undefined,
      console: { error: () => undefined },
    });
    const host = new RecordingChannelHost();
    const undo = library.registerChannels(host);
    expect(host.registered.map((d) => d.name).sort()).toEqual([...LIBRARY_CHANNELS].sort());
    expect(await host.call('get-backgrounds')).toEqual([]);
    expect(await host.call('get-logo', 'none.png')).toBeNull();
    expect(await host.call('get-offline-image-path-windows', {})).toBe('/packaged.bmp');
    undo();
    expect(host.handlers.size).toBe(0);
  });

  it('registers nothing without its setup', () => {
    const host = new RecordingChannelHost();
    createLibraryServices().registerChannels(host);
    expect(host.registered).toEqual([]);
  });
});
