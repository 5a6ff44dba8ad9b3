/*
 * Runs the real `UpdateClient` and `Updater` against a feed server on this machine, with real
 * downloads into a temporary folder. Before each test a fresh feed publishes 5.3.0; `wire()` then
 * joins client and updater and records the messages to the window and the quits. Tests that need a
 * broken feed tamper with it before checking. Downloads go on after `check` has answered, so their
 * results are awaited by polling.
 */
import { startUpdateFeed, type UpdateFeedServer } from '@kesu/services';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFile } from '../download/index.ts';
import { takeStagedInstall, UpdateClient, type FileDownload } from './client.ts';
import { parsePublicKey } from './release.ts';
import { RecordingChannelHost } from '../channels/test-support.ts';
import { Updater } from './updater.ts';

/**
 * 256 KiB of a pattern that repeats every 251 bytes: index 8 gives 248, index 9 gives 279 % 251 =
 * 28. The remainder stays below 251 and so fits a byte unchanged.
 */
const releaseBytes = new Uint8Array(256 * 1024).map((_, i) => (i * 31) % 251);

const download: FileDownload = async (url, target, onProgress) => {
  await downloadFile(url, target, { onProgress });
};

let feed: UpdateFeedServer;
let dir: string;

beforeEach(async () => {
  feed = await startUpdateFeed();
  dir = await mkdtemp(path.join(tmpdir(), 'kesu-update-'));
  feed.publish('latest', { version: '5.3.0', files: [{ name: 'Kesu-5.3.0.tar.gz', content: releaseBytes }] });
});

// `force` keeps the removal from failing when the folder is already gone.
afterEach(async () => {
  await feed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call it after `beforeEach` has run, as it reads the feed's key and address. By default the
 * running version is 5.2.0, older than the published 5.3.0. The 'updates' folder is only named
 * here, not created.
 */
function wire(options: { version?: string; args?: string[]; qa?: boolean } = {}) {
  const quits: number[] = [];
  const client = new UpdateClient({
    currentVersion: options.version ?? '5.2.0',
    publicKey: parsePublicKey(feed.publicKey),
    stagingDir: path.join(dir, 'updates'),
    download,
    quit: () => quits.push(Date.now()),
  });
  const ipc = new RecordingChannelHost();
  const handlers = ipc.handlers;
  const sent: [string, unknown][] = [];
  const updater = new Updater({
    client,
    ipc,
    window: { isDestroyed: () => false, send: (c, v) => sent.push([c, v]) },
    setForceQuit: () => undefined,
    productionFeed: feed.url,
    log: () => undefined,
    args: options.args ?? [],
    qaFeedEnabled: options.qa ?? false,
  });
  return { client, updater, sent, quits, handlers };
}

/**
 * Polls up to 200 times at 10 ms, about two seconds, on real timers. The last `expect` turns a
 * timeout into a failed test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('update client against the local feed', () => {
  it('checks, downloads with progress, reports ready and stages the release at quit', async () => {
    const { client, updater, sent } = wire();
    expect(await updater.check('latest')).toEqual({ ok: true, version: '5.3.0' });
    await until(() => updater.updateReady);
    expect(sent[0]).toEqual(['update-status', 1]);
    const progress = sent
      .filter(([c]) => c === 'update-progress')
      .map(([, v]) => (v as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(1);
    // Equality with a sorted copy proves that progress never goes back. The comparator is needed
    // because the default sort compares as text and would put 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(sent.at(-1)).toEqual(['update-status', 2]);

    // Stands for the application's quit; `takeStagedInstall` then plays the next start, reading
    // the same folder.
    client.onQuit();
    const staged = await takeStagedInstall(path.join(dir, 'updates'));
    expect(staged?.version).toBe('5.3.0');
    expect(await readFile(staged!.files[0]!.path)).toEqual(Buffer.from(releaseBytes));
    // The marker is consumed: the next start does not install again.
    expect(await takeStagedInstall(path.join(dir, 'updates'))).toBeNull();
  });

  it('finds nothing newer and offers no downgrade on the production feed', async () => {
    const { updater, sent } = wire({ version: '6.0.0' });
    expect(await updater.check('latest')).toEqual({ ok: true, version: '5.3.0' });
    // Nothing is expected to arrive, so there is no condition to poll for; the pause gives a
    // wrongly started download time to send something.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent).toEqual([]);
  });

  // Version parts compare as numbers: 5.10.0 is above 5.9.9, though as text it would sort below. A
  // prerelease ranks under its release, so 5.2.0 is offered to 5.2.0-beta.3 but not the other way
  // round.
  it.each([
    ['5.3.0', '5.2.0', true],
    ['5.2.0', '5.2.0', false],
    ['5.2.0', '5.2.0-beta.3', true],
    ['5.2.0-beta.3', '5.2.0', false],
    ['5.10.0', '5.9.9', true],
  ])('offers %s to a running %s only when it is strictly newer: %s', async (offered, running, available) => {
    feed.publish('latest', {
      version: offered,
      files: [{ name: `Kesu-${offered}.tar.gz`, content: releaseBytes }],
    });
    const { client } = wire({ version: running });
    // The client is used directly here, without `updater.check`, so the test names the feed
    // itself.
    client.setFeedURL(feed.url);
    expect(await client.checkForUpdates()).toEqual({ version: offered, isUpdateAvailable: available });
  });

  it('installs now through the ordered quit once downloaded', async () => {
    const { updater, quits } = wire();
    // No check comes first: `install()` alone has to lead to a download, a staged release and one
    // quit.
    await updater.install();
    await until(() => quits.length === 1);
    expect(await takeStagedInstall(path.join(dir, 'updates'))).not.toBeNull();
  });

  it.each([
    [
      'a tampered signature',
      (f: UpdateFeedServer) =>
        f.tamperRecord('latest', { signature: Buffer.alloc(64, 1).toString('base64') }),
    ],
    [
      'a record changed after signing',
      (f: UpdateFeedServer) => f.tamperRecord('latest', { version: '9.9.9' }),
    ],
  ])('refuses %s as an invalid release and downloads nothing', async (_label, tamper) => {
    // Done before the check, so the altered record is what gets fetched. In the second row 9.9.9
    // is newer than the running version, so the refusal cannot come from there being nothing to
    // offer.
    tamper(feed);
    const { updater } = wire();
    const answer = await updater.check('latest');
    expect(answer).toEqual({
      ok: false,
      failure: {
        phase: 'check',
        kind: 'invalid-release',
        message: 'ERR_UPDATER_INVALID_SIGNATURE: update metadata or file validation failed',
      },
    });
    // The feed's request log shows that the refusal came before any file was asked for.
    expect(feed.requests.some((r) => r.startsWith('/files/'))).toBe(false);
  });

  it('refuses a tampered file after download and keeps nothing of it', async () => {
    // Flipping the lowest bit of each byte keeps the file's length, so a size comparison would not
    // notice; the checksum has to.
    feed.tamperFile(
      'Kesu-5.3.0.tar.gz',
      releaseBytes.map((b) => b ^ 1),
    );
    const { updater, sent } = wire();
    await updater.check('latest');
    await until(() => sent.some(([c]) => c === 'update-failure'));
    expect(sent.find(([c]) => c === 'update-failure')?.[1]).toEqual({
      phase: 'download',
      kind: 'invalid-release',
      message: 'ERR_CHECKSUM_MISMATCH: update metadata or file validation failed',
    });
    expect(sent.at(-1)).toEqual(['update-status', 3]);
    // A staging folder that does not exist counts as empty, since either way nothing is left
    // behind.
    const left = await readdir(path.join(dir, 'updates'), { recursive: true }).catch(() => []);
    expect(left).toEqual([]);
    expect(updater.updateReady).toBe(false);
  });

  it.each([
    [
      'a block page',
      { status: 200, body: '<!doctype html><title>Website blocked</title>', type: 'text/html' },
      'blocked',
    ],
    ['a server error', { status: 503, body: 'busy' }, 'offline'],
    ['a missing feed', { status: 404, body: 'nope' }, 'unknown'],
  ])('classifies %s from the feed', async (_label, answer, kind) => {
    // The block page arrives with status 200, so only its body can give it away; the other two
    // rows are told apart by status.
    feed.failWith(answer);
    const { updater } = wire();
    const result = await updater.check('latest');
    expect(result.ok).toBe(false);
    // The `ok === false` test narrows the union so that `failure` can be read.
    expect(result.ok === false && result.failure.kind).toBe(kind);
  });
});
