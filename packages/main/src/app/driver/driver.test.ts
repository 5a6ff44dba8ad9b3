/*
 * Exercises the driver installation from the page's request to the administrator prompt, then the
 * archive listing, the shell quoting and the system extensions query. The installer under test
 * runs against a fake session, window, channel host and admin runner, while its archives are built
 * by the system's tar and saved as real files. setup wires the fakes and records what they
 * receive; start announces a download, and progress and finish move it along. After finish a test
 * has to await settled, because checking and installing continue in the background. Files go below
 * dir, which is renewed for each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionDownload } from '@kesu/shell/api-system';
import {
  installCommand,
  isUnsafeEntry,
  listTarGzEntries,
  readSystemExtensionsList,
  setupSonabusDriverInstall,
  shellQuote,
  type AdminCommand,
  type AdminOutcome,
} from './index.ts';

const DRIVER_URL = 'https://downloads.kesu.example/mac/mic-driver.tar.gz';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kesu-driver-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Builds a real .tar.gz with the system's tar; `names` are files made below a staging folder. */
async function makeArchive(names: string[], extraArgs: string[] = []): Promise<Buffer> {
  const stage = path.join(dir, `stage-${Math.random().toString(16).slice(2)}`);
  for (const name of names) {
    await mkdir(path.dirname(path.join(stage, name)), { recursive: true });
    await writeFile(path.join(stage, name), `content of ${name}`);
  }
  const out = path.join(dir, `archive-${Math.random().toString(16).slice(2)}.tar.gz`);
  // With -C the names are stored relative to the staging folder; extra arguments stand before the
  // names so that options such as --transform apply to them.
  execFileSync('tar', ['-czf', out, ...extraArgs, '-C', stage, ...names]);
  return readFile(out);
}

/**
 * Plays the session's download item. The installer sets savePath, and the test then decides
 * through progress and finish what is written there and when the installer hears of it.
 */
class FakeDownload implements SessionDownload {
  readonly id = 'd1';
  readonly filename = 'mic-driver.tar.gz';
  savePath = '';
  received = 0;
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  readonly updated = new Set<(state: 'progressing' | 'interrupted') => void>();
  /**
   * Has to be declared before #whenDone: that promise's executor runs at once while the fields are
   * initialised, and assigning a private field that does not exist yet would throw.
   */
  #done!: (state: 'completed' | 'cancelled' | 'interrupted') => void;
  readonly #whenDone = new Promise<'completed' | 'cancelled' | 'interrupted'>(
    (resolve) => (this.#done = resolve),
  );
  constructor(
    readonly url: string,
    readonly bytes: Buffer,
  ) {}
  getSavePath = () => this.savePath;
  setSavePath = (p: string) => void (this.savePath = p);
  getReceivedBytes = () => this.received;
  getTotalBytes = () => this.bytes.length;
  getState = () => this.state;
  cancel = () => void this.finish('cancelled');
  whenDone = () => this.#whenDone;
  /**
   * Only "updated" listeners are kept. The end of a download is visible through whenDone alone,
   * and the returned remover does nothing.
   */
  on(event: 'updated' | 'done', listener: (state: never) => void) {
    if (event === 'updated') this.updated.add(listener as (state: 'progressing' | 'interrupted') => void);
    return () => undefined;
  }
  /** Writes part of the file, as the shell would, and reports progress. */
  async progress(fraction: number, state: 'progressing' | 'interrupted' = 'progressing'): Promise<void> {
    // Set before the listeners run, since they compute the percentage from it. Rounding to whole
    // bytes hardly matters: 0.3 of 181 bytes becomes 54, which is 29.8 percent and is reported as
    // 30.
    this.received = Math.round(this.bytes.length * fraction);
    await writeFile(this.savePath, this.bytes.subarray(0, this.received));
    for (const listener of this.updated) listener(state);
  }
  async finish(state: 'completed' | 'cancelled' | 'interrupted'): Promise<void> {
    // The full file has to be on disk before the promise resolves, because the installer starts
    // hashing it right after. Without a save path, as for a download the installer ignored,
    // nothing is written.
    if (state === 'completed' && this.savePath) await writeFile(this.savePath, this.bytes);
    this.state = state;
    this.#done(state);
  }
}

/**
 * By default the expected checksum is the archive's own and the prompt succeeds, so a test passes
 * options only for the step it wants to fail.
 */
function setup(archive: Buffer, options: { sha256?: string; outcome?: AdminOutcome } = {}) {
  const sent: [string, unknown][] = [];
  const prompts: AdminCommand[] = [];
  let willDownload: ((item: SessionDownload) => void) | null = null;
  const requested: string[] = [];
  // Handlers by channel name; calling one stands for the page sending that message.
  const messages = new Map<string, () => void>();
  const host = {
    handle: (definition: { name: string }, handler: () => void) => {
      messages.set(definition.name, handler);
      return () => void messages.delete(definition.name);
    },
  };
  const remove = setupSonabusDriverInstall({
    session: {
      on: (_event, listener) => {
        willDownload = listener as (item: SessionDownload) => void;
        return () => (willDownload = null);
      },
      // Only notes the address. No download is announced from here, so a test calls start itself
      // to continue.
      downloadURL: async (url) => {
        requested.push(url);
        return {} as SessionDownload;
      },
    },
    window: { isDestroyed: () => false, send: (c, v) => sent.push([c, v]) },
    ipc: host,
    settings: {
      url: DRIVER_URL,
      sha256: options.sha256 ?? createHash('sha256').update(archive).digest('hex'),
    },
    admin: {
      run: async (command) => {
        prompts.push(command);
        return options.outcome ?? { ok: true };
      },
    },
    tmpDir: dir,
    log: () => undefined,
  });
  const start = (url = DRIVER_URL) => {
    const item = new FakeDownload(url, archive);
    // The listener runs synchronously, so the save path is already set when start returns,
    // provided the address matched.
    willDownload?.(item);
    return item;
  };
  return { sent, prompts, start, requested, messages, remove };
}

/**
 * Waits twenty times 5 ms, at least about 100 ms in all. The installer offers no promise for its
 * end, so checks that something did not happen, such as a prompt, rely on this pause being long
 * enough for hashing, listing and clean-up.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('macOS microphone driver install', () => {
  it('downloads on the page request, reports progress, installs after consent and leaves no archive', async () => {
    const archive = await makeArchive(['Sonabus.driver/Contents/Info.plist']);
    const { sent, prompts, start, requested, messages } = setup(archive);
    messages.get('download-sonabus-mac')?.();
    expect(requested).toEqual([DRIVER_URL]);
    const item = start();
    expect(path.basename(item.savePath)).toBe('vmicdriver');
    // The folder name ends in random characters from mkdtemp, so only its beginning can be
    // compared.
    expect(path.dirname(item.savePath).startsWith(path.join(dir, 'kesu-driver-'))).toBe(true);
    await item.progress(0.5);
    await item.finish('completed');
    await settled();
    expect(sent).toEqual([
      ['sonabus-download-progress', 50],
      ['sonabus-download-done', true],
      ['sonabus-install-done', true],
    ]);
    expect(prompts).toEqual([
      {
        command: installCommand(item.savePath),
        shell: '/bin/zsh',
        name: 'Kesu',
        icon: '/Applications/Kesu/Kesu.app/Contents/Resources/icon.icns',
      },
    ]);
    // Checks the parent folder, not just the archive, since the installer makes a folder for each
    // download.
    expect(existsSync(path.dirname(item.savePath))).toBe(false);
  });

  it.each([
    ['declined', { ok: false, declined: true } as const],
    ['failed', { ok: false, declined: false, error: 'tar: error' } as const],
  ])('reports a %s install as both false after the download succeeded', async (_label, outcome) => {
    const archive = await makeArchive(['Sonabus.driver/x']);
    const { sent, start } = setup(archive, { outcome });
    const item = start();
    await item.finish('completed');
    await settled();
    // The first true is sent once the archive passed its checks and before the prompt; the failed
    // install then takes it back with false on both channels.
    expect(sent).toEqual([
      ['sonabus-download-done', true],
      ['sonabus-download-done', false],
      ['sonabus-install-done', false],
    ]);
    expect(existsSync(item.savePath)).toBe(false);
  });

  it('reports a cancelled download once and removes the partial file', async () => {
    const archive = await makeArchive(['Sonabus.driver/x']);
    const { sent, prompts, start } = setup(archive);
    const item = start();
    await item.progress(0.3);
    await item.finish('cancelled');
    await settled();
    expect(sent).toEqual([
      ['sonabus-download-progress', 30],
      ['sonabus-download-done', false],
    ]);
    expect(prompts).toEqual([]);
    expect(existsSync(item.savePath)).toBe(false);
  });

  it('keeps an interrupted download that resumes, and reports only its end', async () => {
    const archive = await makeArchive(['Sonabus.driver/x']);
    const { sent, start } = setup(archive);
    const item = start();
    // An interrupted update sends no percentage, so 20 is missing from the messages below, and the
    // partial file has to stay for the transfer to resume.
    await item.progress(0.2, 'interrupted');
    expect(existsSync(item.savePath)).toBe(true);
    await item.progress(0.6);
    await item.finish('completed');
    await settled();
    expect(sent).toEqual([
      ['sonabus-download-progress', 60],
      ['sonabus-download-done', true],
      ['sonabus-install-done', true],
    ]);
  });

  it('leaves downloads of any other address alone', async () => {
    const archive = await makeArchive(['a']);
    const { sent, start } = setup(archive);
    // Addresses are compared as whole strings, so an added query is enough to make this a foreign
    // download.
    const item = start(`${DRIVER_URL}?v=2`);
    expect(item.savePath).toBe('');
    await item.finish('completed');
    await settled();
    expect(sent).toEqual([]);
  });

  it('never prompts for an archive with the wrong checksum', async () => {
    const archive = await makeArchive(['Sonabus.driver/x']);
    // The digest has a valid form but differs from the archive's, so the download itself completes
    // and the refusal comes from the comparison.
    const { sent, prompts, start } = setup(archive, { sha256: '0'.repeat(64) });
    const item = start();
    await item.finish('completed');
    await settled();
    expect(prompts).toEqual([]);
    expect(sent).toEqual([['sonabus-download-done', false]]);
    expect(existsSync(item.savePath)).toBe(false);
  });

  it('never prompts for an archive with entries outside the install folder', async () => {
    const archive = await makeArchive(['inner/file'], ['--transform=s,^inner,../../etc,']);
    // Confirms that tar really stored the climbing name; otherwise the test could pass or fail for
    // a reason unrelated to the entry check. The checksum matches here, so only that check can
    // refuse the archive.
    expect((await listTarGzEntries(await writeTemp(archive))).map((e) => e.name)).toContain('../../etc/file');
    const { sent, prompts, start } = setup(archive);
    const item = start();
    await item.finish('completed');
    await settled();
    expect(prompts).toEqual([]);
    expect(sent).toEqual([['sonabus-download-done', false]]);
  });
});

async function writeTemp(bytes: Buffer): Promise<string> {
  const file = path.join(dir, `t-${Math.random().toString(16).slice(2)}.tar.gz`);
  await writeFile(file, bytes);
  return file;
}

describe('archive entries', () => {
  it('lists long names and directories', async () => {
    // The path has 60 + 1 + 60 + 1 + 10 = 132 characters, more than the 100 bytes of a tar
    // header's name field, so it has to be put together from other parts of the archive.
    const long = `${'d'.repeat(60)}/${'e'.repeat(60)}/file.plist`;
    const archive = await makeArchive([long, 'short.txt']);
    const names = (await listTarGzEntries(await writeTemp(archive))).map((e) => e.name);
    expect(names).toEqual([long, 'short.txt']);
  });

  // Covers absolute paths, a climb in the middle of a path, drive letters and a link judged by its
  // target. The last case shows that two dots inside a name are not a step upwards.
  it.each([
    [{ name: '/Library/x', type: '0', linkName: '' }, true],
    [{ name: 'a/../../b', type: '0', linkName: '' }, true],
    [{ name: 'C:\\x', type: '0', linkName: '' }, true],
    [{ name: 'Driver.driver/link', type: '2', linkName: '/etc/passwd' }, true],
    [{ name: 'Driver.driver/Contents/Info.plist', type: '0', linkName: '' }, false],
    [{ name: 'a..b/c', type: '0', linkName: '' }, false],
  ])('%j unsafe: %s', (entry, unsafe) => {
    expect(isUnsafeEntry(entry)).toBe(unsafe);
  });

  it('quotes paths for the shell so nothing in them runs', () => {
    expect(shellQuote("/tmp/a b/it's;rm -rf ~")).toBe("'/tmp/a b/it'\\''s;rm -rf ~'");
    // Runs a real shell: the value comes back unchanged only if the quote inside it did not end
    // the quoting and let the echo run.
    const out = execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote("x'; echo pwned; '")}`]).toString();
    expect(out).toBe("x'; echo pwned; '");
  });
});

describe('system extensions list', () => {
  // Puts a script named systemextensionsctl first on PATH, so a lookup by name finds it before any
  // real one, while the rest of PATH stays usable.
  async function fakeCtl(script: string): Promise<NodeJS.ProcessEnv> {
    const bin = path.join(dir, 'bin');
    await mkdir(bin, { recursive: true });
    await writeFile(path.join(bin, 'systemextensionsctl'), `#!/bin/sh\n${script}\n`);
    await chmod(path.join(bin, 'systemextensionsctl'), 0o755);
    return { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  }

  it('answers the trimmed list on macOS', async () => {
    const env = await fakeCtl(
      '[ "$1" = list ] && printf "\\n1 extension(s)\\n  com.kesu.camera [activated enabled]\\n\\n"',
    );
    expect(await readSystemExtensionsList({ platform: 'darwin', env })).toBe(
      '1 extension(s)\n  com.kesu.camera [activated enabled]',
    );
  });

  // The first script also prints a listing, so its error output alone has to turn the answer into
  // null. In the last case the script would answer, but the platform rules it out.
  it.each([
    ['error output', 'echo listing; echo oops >&2', 'darwin'],
    ['no output', 'true', 'darwin'],
    ['another system', 'echo listing', 'win32'],
  ])('answers null for %s', async (_label, script, platform) => {
    const env = await fakeCtl(script);
    expect(await readSystemExtensionsList({ platform, env })).toBeNull();
  });
});
