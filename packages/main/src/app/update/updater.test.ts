/*
 * Drives the updater through a fake client, a fake IPC host and a recording window, with no
 * network or disk involved. `setup` wires them together and hands them back, so a test starts work
 * by an IPC call or an `Updater` method and then reads what was sent, logged or changed on the
 * client. A download stays pending until the test ends it through `finishDownload` or
 * `failDownload`, which are null until `downloadUpdate` has run; `settle` gives the updater time
 * to get that far.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { CheckResult } from './client.ts';
import { RecordingChannelHost } from '../channels/test-support.ts';
import { Updater, type UpdaterClient } from './updater.ts';

class FakeClient extends EventEmitter implements UpdaterClient {
  /**
   * The logger, `autoDownload` and `autoInstallOnAppQuit` start at the opposite of what the
   * updater has to set, so the set-up test cannot pass on untouched defaults.
   */
  logger: ((line: string) => void) | null = (line) => void line;
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  channel = 'latest';
  feed = '';
  /**
   * An `Error` here makes the next check reject; anything else is its result. It is read at the
   * time of the check, so a test may change it after `setup`.
   */
  checkResult: CheckResult | Error = { version: '5.3.0', isUpdateAvailable: true };
  downloads = 0;
  installs = 0;
  finishDownload: (() => void) | null = null;
  failDownload: ((error: Error) => void) | null = null;

  setFeedURL(url: string): void {
    this.feed = url;
  }
  async checkForUpdates(): Promise<CheckResult> {
    // Keeps the check pending for a moment, so that two checks started together overlap and an
    // event can be emitted while one runs.
    await Promise.resolve();
    if (this.checkResult instanceof Error) throw this.checkResult;
    return this.checkResult;
  }
  downloadUpdate(): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      // The event comes before the promise resolves, the same order as in the real client, so
      // listeners run before the code that awaits the download.
      this.finishDownload = () => {
        this.emit('update-downloaded');
        resolve();
      };
      // Only rejects and emits no `error`, whereas the real client emits first; the failure a test
      // sees thus comes from the rejection alone.
      this.failDownload = reject;
    });
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
}

/** Calls answer undefined for a channel without a handler, as after the updater is gone. */
class FakeIpc extends RecordingChannelHost {
  override call(channel: string, ...args: unknown[]): unknown {
    return this.handlers.get(channel)?.(...args);
  }
}

function setup(options: { args?: string[]; qa?: boolean; msi?: boolean } = {}) {
  const client = new FakeClient();
  const ipc = new FakeIpc();
  const sent: [string, unknown][] = [];
  const window = {
    destroyed: false,
    // Reads the field at each call, so a test can destroy the window after the updater was built
    // with it.
    isDestroyed: () => window.destroyed,
    send: (c: string, v: unknown) => sent.push([c, v]),
  };
  const lines: string[] = [];
  const setForceQuit = vi.fn();
  const updater = new Updater({
    client,
    ipc,
    window,
    setForceQuit,
    productionFeed: 'https://updates.kesu.example/feed',
    log: (line) => lines.push(line),
    args: options.args ?? [],
    qaFeedEnabled: options.qa ?? false,
    isMsiBuild: options.msi ?? false,
  });
  return { client, ipc, sent, window, lines, setForceQuit, updater };
}

/**
 * An immediate runs after the queued promise callbacks have drained, so chains made only of
 * promises are finished by then. It does not wait for timers or I/O.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Updater', () => {
  it('sets the client up: its logging off, no automatic download, install at quit, no downgrades', () => {
    const { client, lines } = setup();
    expect(client).toMatchObject({
      logger: null,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
    });
    expect(client.feed).toBe('https://updates.kesu.example/feed');
    expect(lines).toEqual([]);
  });

  it('shares one download between two checks and reports downloading, then ready', async () => {
    const { client, ipc, sent, lines } = setup();
    // Both calls are made before either is awaited, so the second meets the first still in
    // progress.
    const answers = await Promise.all([
      ipc.call('update-check', { channel: 'latest' }),
      ipc.call('update-check', { channel: 'latest' }),
    ]);
    expect(answers).toEqual([
      { ok: true, version: '5.3.0' },
      { ok: true, version: '5.3.0' },
    ]);
    // The checks are answered while the download is still pending; it goes on in the background
    // and is looked at only after this wait.
    await settle();
    expect(client.downloads).toBe(1);
    expect(sent).toEqual([['update-status', 1]]);
    expect(ipc.call('is-update-ready')).toEqual({ ready: false, downloading: true });
    client.finishDownload?.();
    await settle();
    expect(sent).toEqual([
      ['update-status', 1],
      ['update-status', 2],
    ]);
    expect(ipc.call('is-update-ready')).toEqual({ ready: true, downloading: false });
    expect(lines).toContain('Updater: checking for update (check)');
    expect(lines).toContain('Updater: update downloaded');
  });

  it('checks only without downloading, and switches the channel with a log line', async () => {
    const { client, ipc, lines } = setup();
    expect(await ipc.call('update-check-only', { channel: 'beta' })).toEqual({ ok: true, version: '5.3.0' });
    // Without the wait, a download started after the answer would escape the zero count below.
    await settle();
    expect(client.downloads).toBe(0);
    expect(client.channel).toBe('beta');
    expect(lines).toContain('Updater: setting update channel to `beta`');
    expect(lines).toContain('Updater: checking for update (check-only)');
  });

  it('refuses a channel outside the fixed list without touching the client', async () => {
    const { client, ipc } = setup();
    expect(await ipc.call('update-check', { channel: '../../evil' })).toEqual({
      ok: false,
      failure: { phase: 'check', kind: 'unknown', message: 'unknown update channel' },
    });
    expect(client.channel).toBe('latest');
  });

  it('answers a classified failure for a failed check and sends no event', async () => {
    const { client, ipc, sent, lines } = setup();
    client.checkResult = Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
    // The message is the error's code, not its `getaddrinfo` text.
    expect(await ipc.call('update-check', {})).toEqual({
      ok: false,
      failure: { phase: 'check', kind: 'offline', message: 'ENOTFOUND' },
    });
    // A failed check is told only through the answer of the call; the `update-failure` event is
    // seen for downloads and for client errors outside a call.
    expect(sent).toEqual([]);
    expect(lines).toContain('Updater: check failed [offline] ENOTFOUND');
  });

  it('reports a failed download as a failure, then status 3, and settles to false', async () => {
    const { client, updater, sent } = setup();
    const download = updater.startDownload();
    // `failDownload` is set only once the client's download has begun. Called too early, the
    // optional call would do nothing and the await below would never end.
    await settle();
    client.failDownload?.(Object.assign(new Error('bad'), { code: 'ERR_CHECKSUM_MISMATCH' }));
    expect(await download).toBe(false);
    // The order counts: the failure details arrive before status 3, so the page already has them
    // when the status changes.
    expect(sent).toEqual([
      ['update-status', 1],
      [
        'update-failure',
        {
          phase: 'download',
          kind: 'invalid-release',
          message: 'ERR_CHECKSUM_MISMATCH: update metadata or file validation failed',
        },
      ],
      ['update-status', 3],
    ]);
    expect(updater.updateDownloading).toBe(false);
  });

  it('reports client errors only while no check and no download runs', async () => {
    const { client, updater, sent } = setup();
    const check = updater.check();
    // The same event is emitted in three states: during the check, during the download, and with
    // neither running. Only the last may reach the window.
    client.emit('error', new Error('during the check'));
    await check;
    await settle();
    client.emit('error', new Error('during the download'));
    expect(sent.filter(([c]) => c === 'update-failure')).toEqual([]);
    client.finishDownload?.();
    await settle();
    // This error carries no `code`, so its kind has to come from the message text. The phase is
    // `download` although none is running.
    client.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(sent.filter(([c]) => c === 'update-failure')).toEqual([
      ['update-failure', { phase: 'download', kind: 'offline', message: 'net::ERR_INTERNET_DISCONNECTED' }],
    ]);
  });

  it('installs at once when ready, and downloads first otherwise, ignoring a second request meanwhile', async () => {
    const ready = setup();
    await ready.updater.check();
    await settle();
    ready.client.finishDownload?.();
    await settle();
    ready.ipc.call('update-install');
    expect(ready.client.installs).toBe(1);
    expect(ready.setForceQuit).toHaveBeenCalledWith(true);

    const { client, ipc, updater, lines } = setup();
    ipc.call('update-install');
    // The second request arrives while the first is still pending; one download and one install at
    // the end show that it added nothing.
    ipc.call('update-install');
    await settle();
    await settle();
    expect(updater.installPending).toBe(true);
    expect(client.downloads).toBe(1);
    client.finishDownload?.();
    await settle();
    expect(client.installs).toBe(1);
    expect(updater.installPending).toBe(false);
    expect(lines).toContain('Updater: update not downloaded yet; downloading, then installing');
  });

  it('cancels an install whose check finds nothing', async () => {
    const { client, updater, lines } = setup();
    // A version is still reported, as the real client does when nothing newer exists, so the
    // decision has to rest on `isUpdateAvailable`.
    client.checkResult = { version: '5.2.0', isUpdateAvailable: false };
    await updater.install();
    // A late event must not bring the cancelled install back.
    client.emit('update-downloaded');
    expect(client.installs).toBe(0);
    expect(lines).toContain('Updater: install cancelled: the update could not be downloaded');
    expect(updater.installPending).toBe(false);
  });

  // Each row holds the label, whether QA feeds are enabled, the argument's value, the expected
  // feed, the expected log lines and the expected `allowDowngrade`. The row with credentials names
  // a local host, so it is refused for the user info alone. Downgrades are allowed just where the
  // QA feed was accepted.
  it.each([
    [
      'disabled QA feeds ignore the argument and log nothing',
      false,
      'http://127.0.0.1:9000/feed',
      'https://updates.kesu.example/feed',
      [],
      false,
    ],
    [
      'a local address is taken as the QA feed',
      true,
      'http://127.0.0.1:9000/feed',
      'http://127.0.0.1:9000/feed',
      ['Updater: QA build: using the local QA update feed'],
      true,
    ],
    [
      'localhost over https',
      true,
      'https://localhost:9443/f',
      'https://localhost:9443/f',
      ['Updater: QA build: using the local QA update feed'],
      true,
    ],
    [
      'a remote address is refused',
      true,
      'https://evil.example/feed',
      'https://updates.kesu.example/feed',
      ['Updater: QA build: ignoring --qa-update-feed; only an address on this machine is allowed'],
      false,
    ],
    [
      'credentials are refused',
      true,
      'http://u:p@127.0.0.1/feed',
      'https://updates.kesu.example/feed',
      ['Updater: QA build: ignoring --qa-update-feed; only an address on this machine is allowed'],
      false,
    ],
    [
      'another scheme is refused',
      true,
      'file:///etc/passwd',
      'https://updates.kesu.example/feed',
      ['Updater: QA build: ignoring --qa-update-feed; only an address on this machine is allowed'],
      false,
    ],
  ])('%s', (_label, qa, value, feed, logged, downgrade) => {
    const { client, lines } = setup({ qa, args: ['kesu', `--qa-update-feed=${value}`] });
    expect(client.feed).toBe(feed);
    expect(lines).toEqual(logged);
    expect(client.allowDowngrade).toBe(downgrade);
  });

  it('does not contact the feed in an MSI build', async () => {
    const { client, updater } = setup({ msi: true });
    // A check that reached the client would end in a failure answer, so `ok: true` with a null
    // version shows that it was not asked.
    client.checkResult = new Error('must not be called');
    expect(await updater.check('latest')).toEqual({ ok: true, version: null });
  });

  it('drops events once the window is gone and removes its channels on destroy', async () => {
    const { client, ipc, sent, window, updater } = setup();
    window.destroyed = true;
    // With a live window this event would send status 2.
    client.emit('update-downloaded');
    expect(sent).toEqual([]);
    updater.destroy();
    expect([...ipc.handlers.keys()]).toEqual([]);
    expect(client.listenerCount('error')).toBe(0);
  });
});
