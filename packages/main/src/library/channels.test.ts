/*
 * Checks which request channels the library registers and how they answer a caller the policy does
 * not admit. The first test uses a recording host: it compares the registered names with the list,
 * calls a few channels and runs the undo. The table test registers the services on a checking host
 * whose policy reports the overlay window, so its calls end in a refusal or a failure answer. The
 * last test covers the services built without a setup. A new temporary folder is made before each
 * test and deleted after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSharpImages } from '@kesu/shell';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileAccess, PickedFiles } from '../app/index.ts';
import { CheckedChannelHost } from '../app/channels/host.ts';
import { APP_ORIGIN, RecordingChannelHost, RecordingIpc, sender } from '../app/channels/test-support.ts';
import { createLibraryServices } from './index.ts';

/**
 * The names are written out here rather than taken from the shared definitions, so a renamed,
 * added or dropped channel makes the comparison below fail.
 */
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

/**
 * Must be called inside a test: `data` is assigned by `beforeEach`, and the folder is read at the
 * moment of the call.
 */
function setup() {
  return {
    dataFolder: data,
    snapshotFolder: path.join(data, 'snapshots'),
    images: createSharpImages(),
    access: new FileAccess({ roots: () => [data], picked: new PickedFiles() }),
    // Resolves without writing a file, so no test touches the network.
    download: () => Promise.resolve(),
    hasMainWindow: () => true,
    snapshotSaved: () => undefined,
    offlineImagePath: '/packaged.bmp',
    log: () => undefined,
    console: { error: () => undefined },
  };
}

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
    // Both sides are sorted, so the order of registration does not matter, while a name registered
    // twice still fails because the lengths differ.
    expect(host.registered.map((d) => d.name).sort()).toEqual([...LIBRARY_CHANNELS].sort());
    // The data folder is new for this test, so the listing is empty and the logo name finds no
    // file.
    expect(await host.call('get-backgrounds')).toEqual([]);
    expect(await host.call('get-logo', 'none.png')).toBeNull();
    expect(await host.call('get-offline-image-path-windows', {})).toBe('/packaged.bmp');
    undo();
    // The undo has to remove every handler; a single one left behind would keep the size above
    // zero.
    expect(host.handlers.size).toBe(0);
  });

  // A refused caller gets what the channel answers for any failure: those that never reject answer their
  // failure value, the listings, hash, file data and resize reject.
  it.each([
    ['get-backgrounds', [], 'rejects'],
    ['get-file-hash', ['/x.png'], 'rejects'],
    ['get-bg-logo-file-data', ['/x.png'], 'rejects'],
    ['resize-and-save-image', ['/x.png', 'x.png', 'background', false], 'rejects'],
    ['get-background', ['x.png'], null],
    ['get-logo', ['x.png'], null],
    ['copy-local-bg-logo', ['/x.png', 'x.png', 'logo'], undefined],
    ['move-local-bg-logo', ['/x.png', 'x.png', 'logo'], undefined],
    ['move-file-to-library', ['/x.png', 'x.png', 'logo'], undefined],
    ['remove-bg-logo-file', ['x.png', 'logo'], false],
    ['check-image-resolution', ['/x.png'], null],
    ['get-offline-image-path-windows', [{}], ''],
    ['create-png', [{ data: 'data:image/png;base64,AAAA' }], { success: false, path: null }],
    [
      'convert-jpg-to-splash-bmp',
      ['/x.png'],
      { success: false, error: '"convert-jpg-to-splash-bmp" is not available to this page' },
    ],
    [
      'download-file',
      ['https://example.test/a.png', 'a.png', 'background'],
      {
        path: '',
        filename: 'a.png',
        url: 'https://example.test/a.png',
        error: true,
        errorCode: 'network',
        errorMessage: '"download-file" is not available to this page',
        retryable: false,
      },
    ],
  ] as const)('from the overlay window, %s answers in its failure mode', async (name, args, answer) => {
    const recording = new RecordingIpc();
    const host = new CheckedChannelHost({
      ipc: recording.ipc,
      // The policy answers "overlay" whoever calls, which is what makes each row of the table a
      // refused call.
      log: () => undefined,
      policy: { appOrigin: () => APP_ORIGIN, windowOf: () => 'overlay' },
    });
    createLibraryServices(setup()).registerChannels(host);
    const call = recording.invoke(name, sender({ windowName: 'overlay' } as never), ...args);
    // A rejection must carry the refusal's own name, so an ordinary file error for the missing
    // "/x.png" would not pass as one.
    if (answer === 'rejects') await expect(call).rejects.toMatchObject({ name: 'ChannelRefusedError' });
    else expect(await call).toEqual(answer);
  });

  it('registers nothing without its setup', () => {
    // With no setup the factory returns the null service, which must leave the host untouched.
    const host = new RecordingChannelHost();
    createLibraryServices().registerChannels(host);
    expect(host.registered).toEqual([]);
  });
});
