/**
 * The bridge in the real Chromium: every key of `desktop` and `controlPanel` sends on its channel in its
 * kind through the shell's IPC, with its argument wrapping, answers and failure mode, and the main
 * process refuses what a page may not ask.
 */
import { appChannels, type ChannelDefinition } from '@kesu/shared';
import {
  CheckedChannelHost,
  FileAccess,
  PickedFiles,
  registerFileChannels,
  bridgePreload,
} from '@kesu/main/app/index';
import { ChromiumShell } from '@kesu/shell/chromium/chromium-shell';
import type { BrowserWindow, IpcSender } from '@kesu/shell/api';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge, ROOT } from '../../../scripts/build-lib.ts';

let shell: ChromiumShell;
let origin: string;
let root: string;
let userData: string;
let dataFolder: string;
let mainWindow: BrowserWindow;
let overlayWindow: BrowserWindow;
let otherWindow: BrowserWindow;
let pickedFiles: PickedFiles;
/**
 * One log shared by the whole file and never emptied. Tests either take the newest entry of a
 * channel or remember the length first and look only at what was added after it.
 */
const received: { channel: string; args: unknown[]; window: string | null; top: boolean }[] = [];

/** Keys whose behaviour is the bridge's own; the table below covers the plain ones. */
const OWN_KEYS = new Set([
  'onAuth',
  'createStreamingSpeechToTextPipeline',
  'startWebpageBackgroundCapture',
  'onWebpageBackgroundCaptureFrame',
  'markWebpageBackgroundCaptureFrameConsumed',
  'bindSubtitlePcmRing',
]);
/**
 * The set-up gives these channels to registerFileChannels instead of a recording handler, so calls
 * on them never show up in `received`. The table of plain keys leaves them out for the same
 * reason.
 */
const FILE_CHANNELS = new Set([
  'read-file-on-programdata',
  'write-file-on-programdata',
  'file-exists',
  'read-file',
  'read-file-header',
  'copy-file',
  'picked-file-path',
]);
/** Arguments for keys whose channel checks them; the others are called with 'a'. */
const SAMPLE_ARGS: Record<string, unknown[]> = {
  setMaximized: [true],
  setMinimized: [false],
  getPermissionStatus: ['camera'],
  setAppSettings: [{ a: 1 }],
  createCalibrationFile: ['device=GPU'],
  resizeWebpageBackgroundCapture: [{ width: 1920, height: 1080, fps: 30 }],
};
/**
 * What the handler must receive where the bridge reshapes the page's arguments. For example
 * setMaximized(true) arrives as { maximized: true }, and resizeAndSaveImage('a') arrives with its
 * three further arguments filled in. A key missing here must arrive exactly as it was called.
 */
const WRAPPED: Record<string, unknown[]> = {
  setMaximized: [{ maximized: true }],
  setMinimized: [{ minimized: false }],
  setLaunchOnStartup: [{ shouldLaunch: 'a' }],
  showItemInFolder: [{ path: 'a' }],
  checkForUpdate: [{ channel: 'a' }],
  checkForUpdateOnly: [{ channel: 'a' }],
  createPng: [{ data: 'a' }],
  run: [{ action: 'a', generation: undefined }],
  resizeAndSaveImage: ['a', undefined, undefined, false],
};

/**
 * Compares window objects by identity, both for the host's policy and for the log. The third
 * window matches neither variable and gives null, which is what makes it a stranger to the policy.
 */
function windowName(sender: IpcSender): 'main' | 'overlay' | null {
  if (sender.window === mainWindow) return 'main';
  if (sender.window === overlayWindow) return 'overlay';
  return null;
}

// The order matters: the folders and pages must exist before the bridge is bundled and the server
// listens, and the handlers must be registered before the first window loads a page that may call
// them.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kesu-bridge-pages-'));
  userData = mkdtempSync(path.join(os.tmpdir(), 'kesu-bridge-user-'));
  dataFolder = mkdtempSync(path.join(os.tmpdir(), 'kesu-bridge-data-'));
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><title>app</title><iframe src="/frame.html"></iframe>',
  );
  writeFileSync(path.join(root, 'frame.html'), '<!doctype html><title>frame</title>');
  // Exactly ten bytes, fewer than the 64 the header test asks for, so the padding can be seen.
  writeFileSync(path.join(dataFolder, 'ten.bin'), '0123456789');
  const bundleFile = path.join(userData, 'bridge.js');
  await bundleBridge(path.join(ROOT, 'packages/bridge/src/index.ts'), bundleFile);
  const preload = bridgePreload(readFileSync(bundleFile, 'utf8'), {
    version: '5.2.0',
    commit: 'c0ffee',
    framework: { chromium: 'test' },
  });

  shell = new ChromiumShell({
    headless: true,
    env: { ...process.env },
    paths: { userData },
    // Does nothing, so an exit the shell asks for through this hook cannot end the test process.
    exitProcess: () => undefined,
  });
  await shell.app.whenReady();
  // Port 0 lets the system choose a free port, so the origin is known only after listening. The
  // policy below reads it through a function.
  origin = `http://127.0.0.1:${await shell.pageServer.listen({ root, port: 0 })}`;
  shell.app.on('window-all-closed', () => undefined);

  const host = new CheckedChannelHost({
    ipc: shell.ipc,
    log: () => undefined,
    policy: { appOrigin: () => origin, windowOf: windowName },
  });
  // One object shared by three parties: the files-picked listener writes paths into it, and the
  // file channels and FileAccess both hold it. Separate objects would leave a picked path unknown
  // to the access check.
  const picked = new PickedFiles();
  pickedFiles = picked;
  registerFileChannels(host, {
    dataFolder,
    platform: 'linux',
    access: new FileAccess({ roots: () => [dataFolder], picked }),
    picked,
  });
  // Every channel outside the file set gets a handler matching its kind. Channels of kind 'event'
  // fall through without one, because there the main process is the sender.
  for (const def of appChannels.list()) {
    if (FILE_CHANNELS.has(def.name)) continue;
    const record = (sender: IpcSender, args: unknown[]) =>
      received.push({ channel: def.name, args, window: windowName(sender), top: sender.isTopFrame });
    if (def.kind === 'request') {
      host.handleCall(def, ({ sender }, ...args) => {
        record(sender, args);
        // One request fails on purpose, with an extra `code` property, so that the table can check
        // that both the message and the code of an error reach the page.
        if (def.name === 'get-app-paths')
          throw Object.assign(new Error('paths unavailable'), { code: 'ENOPATHS' });
        // The answer names its own channel, so a key wired to the wrong channel fails the
        // comparison instead of passing with a similar value.
        return { answeredBy: def.name };
      });
    } else if (def.kind === 'sync') {
      host.handleCall(def, ({ sender }, ...args) => {
        record(sender, args);
        return { answeredBy: def.name };
      });
    } else if (def.kind === 'message') {
      host.handleCall(def, ({ sender }, ...args) => record(sender, args));
    }
  }

  // Resolves only after the page has loaded. The window variables are therefore still unset while
  // their own page loads, and windowName gives null for anything sent during that time.
  const open = async (): Promise<BrowserWindow> => {
    const window = shell.createWindow({ width: 400, height: 300, show: false, webPreferences: { preload } });
    await window.loadURL(`${origin}/index.html`);
    return window;
  };
  mainWindow = await open();
  // Only the main window records picked files. Each file object is stored together with its real
  // path, which the tests of picked files depend on.
  mainWindow.webContents.on('files-picked', (files) => {
    for (const file of files) pickedFiles.record(file, file.path);
  });
  overlayWindow = await open();
  // Has the same preload and page as the other two, so only the window's identity can explain why
  // its request is refused.
  otherWindow = await open();
}, 90_000);

// The shell closes before its user data folder is deleted. The optional call and the check on each
// folder let this run even when the set-up failed halfway.
afterAll(async () => {
  await shell?.close();
  for (const dir of [root, userData, dataFolder]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs a function in the window's top frame and answers its JSON-safe result. */
async function run<A, R>(window: BrowserWindow, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The function travels as source text, so it cannot use variables of the test around it;
  // whatever it needs must come in through `arg`. That argument passes through JSON, and a missing
  // one arrives as null.
  return (await window.webContents.executeJavaScript(
    `(${fn.toString()})(${JSON.stringify(arg ?? null)})`,
  )) as R;
}

function lastReceived(channel: string) {
  return received.filter((r) => r.channel === channel).at(-1);
}

/**
 * Checks up to 200 times with 10 ms pauses, so it gives up after about two seconds plus the time
 * of the checks. It does not throw on giving up; the expectation after it reports the failure.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Waits until the page holds something under `window[name]` that is not empty. */
function pageHas(window: BrowserWindow, name: string): () => Promise<boolean> {
  // A value not set yet reads as '[]'. The second comparison covers the sign-in test, whose
  // starting value of two empty lists is not '[]' but still means that nothing has arrived.
  return async () =>
    (await run(
      window,
      (n: string) => JSON.stringify((globalThis as Record<string, unknown>)[n] ?? []),
      name,
    )) !== '[]' &&
    (await run(window, (n: string) => JSON.stringify((globalThis as Record<string, unknown>)[n]), name)) !==
      '[[],[]]';
}

describe('every bridge key in Chromium', () => {
  // The table is built from the channel list itself, so a new channel with a bridge key is tested
  // without an edit here. Channels without a key, keys with behaviour of their own and the file
  // channels drop out.
  const plain = appChannels
    .list()
    .filter(
      (def): def is ChannelDefinition & { bridgeKey: string } =>
        def.bridgeKey !== null && !OWN_KEYS.has(def.bridgeKey),
    )
    .filter((def) => !FILE_CHANNELS.has(def.name));

  it.each(plain.map((def) => [`${def.bridge}.${def.bridgeKey}`, def] as const))('%s', async (_label, def) => {
    const target = def.bridge;
    const key = def.bridgeKey;
    if (def.kind === 'event') {
      // Subscribing has to finish before the main process sends, since a listener added later
      // would miss the event.
      const before = await run(
        mainWindow,
        ([target, key]) => {
          const w = window as unknown as Record<
            string,
            Record<string, (cb: (v: unknown) => void) => unknown>
          >;
          const seen: unknown[] = [];
          // Each event test puts a new array here. Listeners from earlier tests stay registered
          // but push into their own older arrays, so they cannot disturb this one.
          (w as unknown as { __seen: unknown[] }).__seen = seen;
          const answer = w[target]![key]!((value) => seen.push(value));
          return typeof answer;
        },
        [target, key] as const,
      );
      // A removable channel hands back a function that ends the subscription; the others hand back
      // nothing.
      expect(before).toBe(def.removable === true ? 'function' : 'undefined');
      mainWindow.webContents.send(def.name, { sent: def.name });
      await waitFor(pageHas(mainWindow, '__seen'));
      const seen = await run(mainWindow, () => (window as unknown as { __seen: unknown[] }).__seen);
      // Exactly one delivery is allowed, and the callback's first argument must be the payload
      // itself.
      expect(seen).toEqual([{ sent: def.name }]);
      return;
    }
    const answer = await run(
      mainWindow,
      async ([target, key, kind, args]) => {
        const w = window as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
        const result = w[target]![key]!(...args);
        // The result is not awaited, so a key of this kind must return its answer directly; a
        // promise would not match the expected value.
        if (kind === 'sync') return { sync: true, value: result };
        // A message has no answer. The undefined result becomes null so that the property survives
        // the trip back as JSON.
        if (kind === 'message') return { sync: true, value: result ?? null };
        try {
          return { sync: false, value: await result };
        } catch (error) {
          // The fields are copied into a plain object because an Error loses its name and message
          // when turned into JSON.
          const e = error as { name: string; message: string; code?: string };
          return { sync: false, error: { name: e.name, message: e.message, code: e.code } };
        }
      },
      [target, key, def.kind, SAMPLE_ARGS[key] ?? ['a']] as const,
    );
    if (def.kind === 'message') {
      // Nothing tells the page when a message has arrived, so the test waits for the log. For the
      // other kinds the answer itself proves that the handler has run.
      await waitFor(() => lastReceived(def.name) !== undefined);
      expect(answer.value).toBeNull();
    } else if (def.name === 'get-app-paths') {
      expect(answer).toMatchObject({ error: { message: 'paths unavailable', code: 'ENOPATHS' } });
    } else {
      expect(answer).toMatchObject({ value: { answeredBy: def.name } });
    }
    // The expected arguments fall back in steps: the reshaped form, then the sample the key was
    // called with, then the default 'a'.
    expect(lastReceived(def.name)).toMatchObject({
      window: 'main',
      top: true,
      args: WRAPPED[key] ?? SAMPLE_ARGS[key] ?? ['a'],
    });
  });
});

describe('the bridge objects', () => {
  it('carry the values and only the two objects', async () => {
    const values = await run(mainWindow, () => {
      const w = window as unknown as { desktop: Record<string, unknown>; controlPanel: object };
      return {
        version: w.desktop.version,
        commit: w.desktop.commit,
        framework: w.desktop.framework,
        frozen: Object.isFrozen(w.desktop) && Object.isFrozen(w.controlPanel),
        isDesktop: 'is_desktop' in window,
      };
    });
    expect(values).toEqual({
      version: '5.2.0',
      commit: 'c0ffee',
      framework: { chromium: 'test' },
      frozen: true,
      isDesktop: false,
    });
  });

  it('keeps only the newest sign-in callback and holds links back while not ready', async () => {
    const before = received.length;
    await run(mainWindow, () => {
      const w = window as unknown as {
        desktop: { onAuth: (cb: (l: string) => void, o?: object) => void };
        __links: string[][];
      };
      // One list for each callback, so the result shows which of the two received the link.
      w.__links = [[], []];
      w.desktop.onAuth((link) => w.__links[0]!.push(link));
      w.desktop.onAuth((link) => w.__links[1]!.push(link), { ready: false });
    });
    // Both registrations tell the main process about themselves, the second with the opposite
    // message because it is not ready. Their order counts, as the last message is the state that
    // stands.
    await waitFor(() => received.length >= before + 2);
    expect(received.slice(before).map((r) => r.channel)).toEqual([
      'auth-handler-registered',
      'auth-handler-unregistered',
    ]);
    // Sent straight to the page, so this checks the callback and not the holding back: the first
    // callback has been replaced, and the second receives the link although it registered as not
    // ready.
    mainWindow.webContents.send('auth-token-received', 'kesu://?customToken=abc');
    await waitFor(pageHas(mainWindow, '__links'));
    const links = await run(mainWindow, () => (window as unknown as { __links: string[][] }).__links);
    expect(links).toEqual([[], ['kesu://?customToken=abc']]);
  });

  it('removes exactly the listener whose remover was called', async () => {
    await run(mainWindow, () => {
      const w = window as unknown as {
        desktop: { onQuitRequested: (cb: () => void) => () => void };
        __quits: number[];
      };
      w.__quits = [];
      // Two separate callbacks on one channel. The first is removed before the event is sent, so
      // the list must hold only 2.
      const remove = w.desktop.onQuitRequested(() => w.__quits.push(1));
      w.desktop.onQuitRequested(() => w.__quits.push(2));
      remove();
    });
    mainWindow.webContents.send('quit-requested');
    await waitFor(pageHas(mainWindow, '__quits'));
    expect(await run(mainWindow, () => (window as unknown as { __quits: number[] }).__quits)).toEqual([2]);
  });
});

describe('files and refusals through the real IPC', () => {
  it('reads a 10-byte file header as 64 bytes padded with zeros', async () => {
    const file = path.join(dataFolder, 'ten.bin');
    const base64 = await run(
      mainWindow,
      (file) =>
        (
          window as unknown as { desktop: { readFileHeader: (p: string, n: number) => Promise<string> } }
        ).desktop.readFileHeader(file, 64),
      file,
    );
    const bytes = Buffer.from(base64, 'base64');
    // The ten digits are followed by 54 zero bytes, so the page gets the length it asked for even
    // from a shorter file.
    expect(bytes.length).toBe(64);
    expect(bytes.subarray(0, 10).toString()).toBe('0123456789');
    expect([...bytes.subarray(10)].every((b) => b === 0)).toBe(true);
  });

  it('answers error values for refused names and refuses paths outside the folders', async () => {
    const outcome = await run(mainWindow, async () => {
      const d = (window as unknown as { desktop: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .desktop;
      // The two refused names come back as resolved Error values, while the path given to readFile
      // below rejects. That is why only the last call needs a try block.
      const named = await d.readFileOnProgramdata!('../app-settings.json');
      const written = await d.writeFileOnProgramdata!('a/b.json', 'x');
      let readError = '';
      try {
        await d.readFile!('/etc/hostname');
      } catch (error) {
        readError = (error as Error).message;
      }
      // The instanceof checks have to run inside the page, because an Error would not survive the
      // JSON result. For a path outside the folders fileExists answers false and does not reject.
      return {
        named: named instanceof Error ? (named as Error).message : named,
        written: written instanceof Error ? (written as Error).name : written,
        exists: await d.fileExists!('/etc/hostname'),
        readError,
      };
    });
    expect(outcome).toEqual({
      named: 'Invalid file name: "../app-settings.json"',
      written: 'InvalidFileNameError',
      exists: false,
      readError: 'This file is not available to the page',
    });
  });

  it('refuses arguments the channel does not accept before any handler runs', async () => {
    const before = received.length;
    const outcome = await run(mainWindow, async () => {
      const d = (window as unknown as { desktop: Record<string, (...a: unknown[]) => unknown> }).desktop;
      // The result is ignored here; that the argument was refused shows only in the log, which
      // must hold no entry for this call.
      d.setMaximized!('yes');
      let permission = '';
      try {
        await d.getPermissionStatus!('speakers');
      } catch (error) {
        permission = `${(error as Error).name}: ${(error as Error).message}`;
      }
      // An empty path gives the answer false, whereas the wrong media kind above rejects with a
      // TypeError: each channel has its own way of failing.
      const shown = await d.showItemInFolder!('');
      return { permission, shown };
    });
    expect(outcome).toEqual({
      permission: 'TypeError: The media kind is "camera", "microphone" or "screen"',
      shown: false,
    });
    // A valid call sent last as a marker. Once it is in the log, an earlier call that had reached
    // a handler would be there too, so a list of just 'close' shows that none did.
    await run(mainWindow, () => (window as unknown as { desktop: { close: () => void } }).desktop.close());
    await waitFor(() => received.slice(before).some((r) => r.channel === 'close'));
    expect(received.slice(before).map((r) => r.channel)).toEqual(['close']);
  });

  // The windows are given as functions because this table is built before beforeAll has run, when
  // the variables are still unset.
  it.each([
    ['a same-origin sub-frame of the main window', () => mainWindow, true],
    ['the top frame of a window that is not the application window', () => otherWindow, false],
  ])('refuses a request from %s', async (_label, window, inFrame) => {
    const error = await run(
      window(),
      async (inFrame) => {
        // Taking `desktop` from the iframe's own window makes the call come from the sub-frame. A
        // frame without a bridge answers 'no bridge' and fails the test, so the refusal must come
        // from the channel host.
        const scope = inFrame
          ? (document.querySelector('iframe')!.contentWindow as unknown as typeof window)
          : window;
        const d = (scope as unknown as { desktop?: { getExePath: () => Promise<unknown> } }).desktop;
        if (!d) return 'no bridge';
        try {
          await d.getExePath();
          return 'answered';
        } catch (error) {
          return (error as Error).name;
        }
      },
      inFrame,
    );
    expect(error).toBe('ChannelRefusedError');
  });

  it('lets the overlay make its load-time reads but not the main window requests', async () => {
    // The overlay gets answers to two synchronous reads, but its getExePath request is refused, so
    // permission depends on the channel as well as the window.
    const outcome = await run(overlayWindow, async () => {
      const d = (window as unknown as { desktop: Record<string, (...a: unknown[]) => unknown> }).desktop;
      const info = d.getAppInfo!();
      let exe = '';
      try {
        await d.getExePath!();
      } catch (error) {
        exe = (error as Error).name;
      }
      return { info, exe, focused: d.isFocused!() };
    });
    expect(outcome).toEqual({
      info: { answeredBy: 'app-info' },
      exe: 'ChannelRefusedError',
      focused: { answeredBy: 'is-focused' },
    });
  });
});

describe('paths of picked files', () => {
  it('gives the real path of a file picked in a file input, and none for a file the page made', async () => {
    // This folder is not among the roots given to FileAccess. The page can read the file later
    // only because picking it recorded its path.
    const outside = path.join(userData, 'holiday photo.png');
    writeFileSync(outside, 'not really a png');
    await run(mainWindow, () => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
      const w = window as unknown as { __paths: string[]; desktop: { showFilePath: (f: File) => string } };
      w.__paths = [];
      // The page asks synchronously inside its own listener, as a file picker's handler does.
      input.addEventListener('change', () => w.__paths.push(w.desktop.showFilePath(input.files![0]!)));
    });
    const page = (
      mainWindow.webContents as unknown as { page: { setInputFiles(s: string, f: string): Promise<void> } }
    ).page;
    await page.setInputFiles('#pick', outside);
    await waitFor(pageHas(mainWindow, '__paths'));
    const outcome = await run(mainWindow, async () => {
      const w = window as unknown as {
        __paths: string[];
        desktop: { showFilePath: (f: File) => string; readFile: (p: string) => Promise<Uint8Array> };
      };
      // A File built by the page has no place on disk, so its path is an empty string and not an
      // error.
      const made = new File(['made here'], 'made.png', { type: 'image/png' });
      const bytes = await w.desktop.readFile(w.__paths[0]!);
      return { paths: w.__paths, made: w.desktop.showFilePath(made), text: new TextDecoder().decode(bytes) };
    });
    expect(outcome).toEqual({ paths: [outside], made: '', text: 'not really a png' });
  });
});
