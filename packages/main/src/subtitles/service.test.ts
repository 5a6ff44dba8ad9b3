/*
 * Drives the subtitles service through its channels, with a fake shell in place of real engine
 * processes and a recorder in place of real IPC. `setup` builds both ends: a test invokes a
 * channel as a page, reads what the service posted to the engine, and answers in the engine's
 * name. A start therefore stays open until the test replies "started", and samples are fed after
 * that.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcSender, ShellPort } from '@kesu/shell/api';
import { buildSpeechModel } from '@kesu/services';
import type { SubtitleEngineCommand, SubtitleEngineReply } from '@kesu/shared';
import { FakeShell } from '@kesu/shell';
import { CheckedChannelHost } from '../app/channels/index.ts';
import { APP_ORIGIN, RecordingIpc, sender } from '../app/channels/test-support.ts';
import { SubtitlesService } from './service.ts';

/**
 * Tests emit "message" on it themselves, and count its listeners to see whether the service has
 * bound the port.
 */
class FakePort extends EventEmitter {
  closed = false;
  readonly bufferedAmount = 0;
  postMessage(): void {}
  close(): void {
    this.closed = true;
    this.emit('close');
  }
}

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a folder is not removed twice.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Puts a small, well-formed model into a real cache folder, so a start finds its file there and
 * needs no download; the model address uses the reserved `.invalid` domain, which does not
 * resolve.
 */
async function setup() {
  const cache = await mkdtemp(path.join(os.tmpdir(), 'kesu-subtitles-'));
  folders.push(cache);
  await mkdir(path.join(cache, 'models'), { recursive: true });
  const model = buildSpeechModel(
    { name: 'streaming-asr-20260618.cvm', engine: 'test', languages: ['en-US'] },
    [{ path: 'a.bin', bytes: new Uint8Array(16) }],
  );
  // The name has to be that of the English model, because the tests start with language "en".
  await writeFile(path.join(cache, 'models', 'streaming-asr-20260618.cvm'), model);
  const shell = new FakeShell({ platform: 'win32' });
  const console = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new SubtitlesService({
    shell,
    engineScript: '/app/main/nerix-subtitles-engine.js',
    nerixCacheFolder: cache,
    modelFolderUrl: 'https://models.invalid/download/nerixmodels',
    log: () => {},
    console,
  });
  const recording = new RecordingIpc();
  const channels = new CheckedChannelHost({
    ipc: recording.ipc,
    policy: {
      appOrigin: () => APP_ORIGIN,
      // The window name is an extra property that `page` puts on the fake sender; without one the
      // sender belongs to no window.
      windowOf: (s) => ((s as IpcSender & { windowName: string }).windowName as 'main' | 'overlay') ?? null,
    },
    log: () => {},
  });
  const undo = service.registerChannels(channels);
  const sent: [string, unknown][] = [];
  // Read at the time of each `isDestroyed` call, so `destroy` also affects pages made earlier.
  let destroyed = false;
  // The overrides come last, so a test can change one property, such as the origin, and keep the
  // rest of an accepted sender.
  const page = (overrides: Partial<IpcSender> & { windowName?: string } = {}) =>
    sender({
      webContents: {
        id: 7,
        isDestroyed: () => destroyed,
        send: (channel: string, payload: unknown) => sent.push([channel, payload]),
      } as never,
      pageId: 7,
      ...overrides,
    });
  // Reads the shell's records anew on each call, so a test can poll it until a process appears.
  const children = () =>
    shell.inspector.utilityProcesses().map((record) => ({
      record,
      posted: record.received as SubtitleEngineCommand[],
      // Posts the message as if the engine process had sent it.
      reply: (message: SubtitleEngineReply) => record.post(message),
    }));
  return {
    service,
    recording,
    undo,
    children,
    console,
    sent,
    page,
    destroy: () => (destroyed = true),
  };
}

describe('subtitles service channels', () => {
  it('starts from the main window, with events only to the starting page while it exists', async () => {
    const s = await setup();
    // Not awaited yet: the answer depends on the "started" reply that this test sends further
    // down.
    const answer = s.recording.invoke('nerix-subtitles-start', s.page(), { language: 'en' });
    await vi.waitFor(() => expect(s.children()[0]?.posted.some((m) => m.type === 'start')).toBe(true));
    const child = s.children()[0]!;
    expect(child.record.modulePath).toBe('/app/main/nerix-subtitles-engine.js');
    expect(child.record.options.serviceName).toBe('Kesu Live Subtitles');
    const start = child.posted.find((m) => m.type === 'start')!;
    // Narrows the type, so that `session` can be read below.
    if (start.type !== 'start') throw new Error('no start');
    const reply = child.reply;
    reply({ type: 'progress', session: start.session, state: 'initializing', progress: 10 });
    reply({ type: 'started', session: start.session, result: { success: true }, memoryMB: 1 });
    expect(await answer).toEqual({ success: true });
    reply({ type: 'transcript', session: start.session, text: ' hi' });
    // From here on the page counts as destroyed, and the transcript " gone" must not reach it.
    s.destroy();
    reply({ type: 'transcript', session: start.session, text: ' gone' });
    // The first entry answers no engine message of this test: the service reports "initializing"
    // by itself, without a figure, before the engine's own 10.
    expect(s.sent).toEqual([
      ['nerix-subtitles-progress', { state: 'initializing', progress: undefined }],
      ['nerix-subtitles-progress', { state: 'initializing', progress: 10 }],
      ['nerix-subtitles-transcript', { text: ' hi' }],
    ]);
  });

  // Each case differs from an accepted sender in its window, its frame or its origin, so the
  // refusal can be traced to that one trait.
  it.each<[string, Partial<IpcSender> & { windowName?: string }]>([
    ['the overlay window', { windowName: 'overlay' }],
    ['a frame inside the page', { isTopFrame: false, frameId: 'child' }],
    ['another origin', { origin: 'http://127.0.0.1:9999' }],
  ])('refuses %s and starts no engine', async (_name, who) => {
    const s = await setup();
    await expect(
      s.recording.invoke('nerix-subtitles-start', s.page(who), { language: 'en' }),
    ).rejects.toThrow();
    await expect(s.recording.invoke('nerix-subtitles-devices', s.page(who))).rejects.toThrow();
    const port = new FakePort();
    s.recording.send('nerix-pcm-bind', s.page(who), [], [port as unknown as ShellPort]);
    // A bind is sent without an answer, so its refusal shows in the port having no listener.
    expect(port.listenerCount('message')).toBe(0);
    expect(s.children()).toHaveLength(0);
  });

  it('refuses start options that are not a record', async () => {
    const s = await setup();
    await expect(s.recording.invoke('nerix-subtitles-start', s.page(), 'en')).rejects.toThrow(
      'The subtitle start options are a record',
    );
    expect(s.children()).toHaveLength(0);
  });

  it('feeds port messages as samples, dropping a tail that is not a whole sample and copying unaligned views', async () => {
    const s = await setup();
    const answer = s.recording.invoke('nerix-subtitles-start', s.page(), { language: 'en' });
    await vi.waitFor(() => expect(s.children()[0]?.posted.some((m) => m.type === 'start')).toBe(true));
    const child = s.children()[0]!;
    const start = child.posted.find((m) => m.type === 'start') as Extract<
      SubtitleEngineCommand,
      { type: 'start' }
    >;
    // The session has to be running before samples count, so the start is completed first.
    child.reply({
      type: 'started',
      session: start.session,
      result: { success: true },
      memoryMB: 1,
    });
    await answer;

    // Without a port the bind ends in a warning and does not throw.
    s.recording.send('nerix-pcm-bind', s.page(), [], []);
    expect(s.console.warn).toHaveBeenCalledWith('nerix-pcm-bind missing MessagePort');
    const port = new FakePort();
    s.recording.send('nerix-pcm-bind', s.page(), [], [port as unknown as ShellPort]);
    // These values are exact in 32-bit floats, so they can be compared for equality later.
    const whole = Float32Array.of(0.5, -0.25);
    // Ten bytes hold two samples of four bytes and a tail of two, which has to be dropped.
    const tenBytes = new Uint8Array(10);
    tenBytes.set(new Uint8Array(whole.buffer), 0);
    port.emit('message', tenBytes.buffer);
    // The view starts at byte 1, and a `Float32Array` can only be laid over an offset divisible by
    // four, so the service has to copy these bytes first.
    const backing = new Uint8Array(13);
    backing.set(new Uint8Array(Float32Array.of(0.75).buffer), 1);
    port.emit('message', new Uint8Array(backing.buffer, 1, 4));
    // Neither the text nor the three bytes, less than one sample, may reach the engine.
    port.emit('message', 'not samples');
    port.emit('message', new ArrayBuffer(3));
    const pcm = child.posted
      .filter((m) => m.type === 'pcm')
      .map((m) => Array.from((m as { samples: Float32Array }).samples));
    // Four messages went in and two came out, in order.
    expect(pcm).toEqual([[0.5, -0.25], [0.75]]);
  });

  it('stops the session "idle" when the starting page is gone, and removes its channels on undo', async () => {
    const s = await setup();
    // Left open on purpose: no "started" reply is sent, so the page goes away while the start is
    // still pending.
    void s.recording.invoke('nerix-subtitles-start', s.page(), { language: 'en' });
    await vi.waitFor(() => expect(s.children()).toHaveLength(1));
    const stopped = vi.spyOn(s.service.host, 'stopSubtitleSession');
    // Page 8 did not start the session, so its end must leave the session alone; page 7 did.
    await s.service.pageGone({ pageId: 8, reason: 'renderer gone' });
    expect(stopped).not.toHaveBeenCalled();
    await s.service.pageGone({ pageId: 7, reason: 'renderer gone' });
    expect(stopped).toHaveBeenCalledWith('idle');
    s.undo();
    expect(s.recording.handlers.has('nerix-subtitles-start')).toBe(false);
    // A removed entry and an emptied list both count as no listener left.
    expect(s.recording.listeners.get('nerix-pcm-bind') ?? []).toEqual([]);
  });
});
