/*
 * Drives a real `CoreWorker` against fakes for its thread, remote, storage, video inputs and boot
 * time. `rig` builds the client together with handles on those fakes; a test changes a handle,
 * calls the client and reads either its answer or what the fakes recorded. The groups cover the
 * installation status, the boot-time record, the timed wait for the camera, and the worker's
 * start, message routing and end. The waiting tests run on fake timers, which have to be in place
 * before the client starts to poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExtensionStatus } from '@kesu/shared';
import { createLocalStore, LAST_REBOOT_TIME } from '../../app/index.ts';
import { CoreWorker, type CoreRemote, type CoreWorkerDeps } from './core-worker.ts';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Handles on what the client was given: `inputs` and `bootTime` are changed by a test to steer
 * later answers, while `threads`, `callbacks` and `stored` collect what the client did.
 */
interface Rig {
  client: CoreWorker;
  inputs: { label: string }[];
  bootTime: { value: string | null };
  threads: { terminated: boolean; posted: unknown[] }[];
  remote: Record<string, ReturnType<typeof vi.fn>>;
  callbacks: Record<string, (...args: never[]) => void>;
  stored: unknown[];
  storage: ReturnType<typeof memoryStorage>;
}

function rig(overrides: Partial<CoreWorkerDeps> = {}): Rig {
  const inputs: { label: string }[] = [];
  // Wrapped in an object so that a value assigned after the client was built is still seen by
  // `getLastRebootTime`.
  const bootTime = { value: null as string | null };
  const threads: Rig['threads'] = [];
  const callbacks: Rig['callbacks'] = {};
  const stored: unknown[] = [];
  const storage = memoryStorage();
  // One remote serves every thread of a rig. The two device-property calls have no fake, as the
  // tests make them only while no worker exists.
  const remote = {
    setDebugCb: vi.fn((cb) => void (callbacks.debug = cb)),
    setLensbusExtensionStatusCb: vi.fn((cb) => void (callbacks.status = cb)),
    setSendMessageCb: vi.fn((cb) => void (callbacks.message = cb)),
    installLensbus: vi.fn(async () => ({ isInstalled: true, isUpdateNeeded: false, isInitialized: true })),
    getVideoCaptureDevices: vi.fn(async () => ({ result: true, description: '', devices: [] })),
    setCameraImageAdjustments: vi.fn(async (_p, revision: number) => ({
      result: true,
      description: null,
      revision,
    })),
  };
  const client = new CoreWorker({
    // A new record per call, so the length of `threads` tells how often a worker was started.
    createWorker: () => {
      const thread = { terminated: false, posted: [] as unknown[] };
      threads.push(thread);
      return { postMessage: (m) => thread.posted.push(m), terminate: () => void (thread.terminated = true) };
    },
    wrap: () => remote as unknown as CoreRemote,
    // Hands the callback back unchanged, which lets a test call what the client registered
    // directly instead of across a thread.
    proxy: (callback) => callback,
    // With `camera` null the client asks for no link relay, so the setup message goes out without
    // a port.
    setup: () => ({
      platform: { osName: 'Linux', osArch: 'x64', processorName: '' },
      nerixAssetsUrl: '/nerix/',
      camera: null,
    }),
    // Returns the same array each time, so labels pushed later show up in the next lookup.
    videoInputs: async () => inputs,
    localStore: createLocalStore(() => storage),
    getLastRebootTime: async () => bootTime.value,
    storeLastOutputConfig: (config) => stored.push(config),
    log: () => {},
    debug: () => {},
    now: () => Date.now(),
    ...overrides,
  });
  return { client, inputs, bootTime, threads, remote, callbacks, stored, storage };
}

describe('installation status', () => {
  // Both the worker's report and a listed label are needed. The label may carry other text around
  // it, as in 'OBS Virtual Kesu Camera (2)', but 'Kesuna Camera' does not contain 'Kesu Camera'
  // and fails.
  it.each([
    { reported: true, labels: ['Kesu Camera'], initialized: true },
    { reported: true, labels: ['OBS Virtual Kesu Camera (2)'], initialized: true },
    { reported: true, labels: ['fake_device_0', 'Kesuna Camera'], initialized: false },
    { reported: true, labels: [], initialized: false },
    { reported: false, labels: ['Kesu Camera'], initialized: false },
  ])(
    'reports initialised $initialized when the worker said $reported and the inputs are $labels',
    async (row) => {
      const { client, inputs } = rig();
      inputs.push(...row.labels.map((label) => ({ label })));
      client.setLensbusStatus(true, false, row.reported, false);
      await expect(client.getLensbusStatus()).resolves.toMatchObject({
        isExtensionInstalled: true,
        isExtensionInitialized: row.initialized,
      });
    },
  );

  it('keeps a restart requirement for the page life once an update asked for it', () => {
    const { client } = rig();
    const report = (status: ExtensionStatus) => client.onLensbusExtensionStatus(status);
    report({ isInstalled: true, isUpdateNeeded: false, isInitialized: true });
    expect(client.isSystemRestartRequired).toBe(false);
    report({ isInstalled: true, isUpdateNeeded: true, isInitialized: false });
    // The update flag follows this last report back to false, while the restart flag raised by the
    // report before it stays.
    report({ isInstalled: true, isUpdateNeeded: false, isInitialized: true });
    expect(client.isSystemRestartRequired).toBe(true);
    expect(client.isExtensionUpdateNeeded).toBe(false);
  });

  it('skipping an installed camera stores installed, not initialised, restart required', () => {
    const { client } = rig();
    client.skipInstallationOfAlreadyInstalledLensbus();
    expect([
      client.isExtensionInstalled,
      client.isExtensionUpdateNeeded,
      client.isExtensionInitialized,
      client.isSystemRestartRequired,
    ]).toEqual([true, false, false, true]);
  });
});

describe('the boot-time record', () => {
  // A restart counts as outstanding only while the stored boot time equals the current one: 'Mon
  // 08:00' against 'Tue 09:30' means the system has started again since. With no record or no
  // reported time the answer is false.
  it.each([
    { stored: 'Mon 08:00', now: 'Mon 08:00', required: true },
    { stored: 'Mon 08:00', now: 'Tue 09:30', required: false },
    { stored: '', now: 'Mon 08:00', required: false },
    { stored: null, now: 'Mon 08:00', required: false },
    { stored: 'Mon 08:00', now: null, required: false },
  ])('stored $stored, current $now: restart required $required', async (row) => {
    const { client, bootTime, storage } = rig();
    if (row.stored !== null) storage.setItem(LAST_REBOOT_TIME, row.stored);
    bootTime.value = row.now;
    await expect(client.checkIfSystemRestartIsRequired()).resolves.toBe(row.required);
    // The status has to take its restart flag from the record as well, since the client's own
    // field was never set here.
    await expect(client.getLensbusStatus()).resolves.toMatchObject({ isSystemRestartRequired: row.required });
  });

  it('records the boot time as raw text, keeps it when none is reported, and clears it', async () => {
    const { client, bootTime, storage } = rig();
    bootTime.value = 'Sun Dec 27 07:59:12 2026';
    await client.setLastRebootTime();
    expect(storage.getItem(LAST_REBOOT_TIME)).toBe('Sun Dec 27 07:59:12 2026');
    await expect(client.checkIfSystemRestartIsRequired()).resolves.toBe(true);
    bootTime.value = null;
    // With no boot time reported, the earlier record must survive rather than be overwritten.
    await client.setLastRebootTime();
    expect(storage.getItem(LAST_REBOOT_TIME)).toBe('Sun Dec 27 07:59:12 2026');
    bootTime.value = 'Sun Dec 27 07:59:12 2026';
    // The boot time is available again, so the emptied record comes from the `clear` argument and
    // not from a missing time.
    await client.setLastRebootTime(true);
    expect(storage.getItem(LAST_REBOOT_TIME)).toBe('');
    await expect(client.checkIfSystemRestartIsRequired()).resolves.toBe(false);
  });
});

describe('waiting for the camera', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers false after 3.5 s when the camera never becomes ready', async () => {
    const { client } = rig();
    // The worker's side is ready, but `inputs` stays empty, so the unlisted label alone holds the
    // answer back until the limit.
    client.setLensbusStatus(true, false, true, false);
    let answer: boolean | undefined;
    void client.checkIfIsLensbusInitialized().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(3400);
    expect(answer).toBeUndefined();
    // Brings the total to 3600 ms, just past the 3500 ms limit; at 3400 ms the promise had to be
    // still open.
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
  });

  it('answers true at the first poll that sees the camera listed', async () => {
    const { client, inputs } = rig();
    client.setLensbusStatus(true, false, true, false);
    let answer: boolean | undefined;
    void client.checkIfIsLensbusInitialized().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(250);
    expect(answer).toBeUndefined();
    inputs.push({ label: 'Kesu Camera' });
    // Polls are 100 ms apart and each returns what an earlier lookup found, so 200 ms leaves room
    // for one poll to start the lookup that sees the label and a later one to report it.
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(true);
  });
});

describe('the worker', () => {
  it('starts once with its setup message and the three callbacks, and routes messages', () => {
    const { client, threads, remote, callbacks, stored } = rig();
    client.initWorker();
    // The repeated call must find the existing worker and create neither a second thread nor a
    // second set of callbacks.
    client.initWorker();
    expect(threads).toHaveLength(1);
    expect(threads[0]?.posted).toEqual([expect.objectContaining({ type: 'kesu-core-setup' })]);
    expect(remote.setSendMessageCb).toHaveBeenCalledTimes(1);
    const failures: unknown[] = [];
    client.setCameraImageAdjustmentFailureHandler((answer) => failures.push(answer));
    const message = callbacks.message as (m: unknown) => void;
    message({ type: 'force-nv12', payload: { Formats: ['NV12'] } });
    message({
      type: 'camera-image-adjustments-failed',
      payload: { result: false, description: 'x', revision: 3 },
    });
    // A type the client does not know must reach neither `stored` nor `failures`.
    message({ type: 'something-else', payload: 1 });
    // Called without an argument this removes the handler, so revision 4 below is dropped and
    // `failures` ends with revision 3 alone.
    client.setCameraImageAdjustmentFailureHandler();
    message({
      type: 'camera-image-adjustments-failed',
      payload: { result: false, description: 'y', revision: 4 },
    });
    expect(stored).toEqual([{ Formats: ['NV12'] }]);
    expect(failures).toEqual([{ result: false, description: 'x', revision: 3 }]);
    (callbacks.status as (s: ExtensionStatus) => void)({
      isInstalled: true,
      isUpdateNeeded: false,
      isInitialized: true,
    });
    expect(client.isExtensionInitialized).toBe(true);
  });

  it('ends the thread at terminate and marks the core uninitialised; the next start makes a new one', () => {
    const { client, threads } = rig();
    // No `initWorker` before it: the install call starts the worker itself, which gives the first
    // thread.
    client.installLensbus(true, null);
    client.setIsLensbusInitialize(true);
    client.terminate();
    expect(threads[0]?.terminated).toBe(true);
    expect(client.worker).toBeNull();
    expect(client.isLensbusInitialized).toBe(false);
    client.initWorker();
    expect(threads).toHaveLength(2);
  });

  it('answers failure records naming the operation while no worker exists', async () => {
    const { client, remote } = rig();
    const profile = { brightness: 0, contrast: 0, saturation: 0, hue: 0, gamma: 1 };
    // Nothing has started the worker, so each answer must come from the client itself as a
    // resolved record, not a rejection. The adjustment answer also returns the revision it was
    // asked with.
    const answers = [
      await client.getVideoCaptureDevices(1),
      await client.getVideoCaptureDeviceProperties('cam-1'),
      await client.setVideoCaptureDeviceProperties('cam-1', []),
      await client.setCameraImageAdjustments(profile, 7),
    ];
    expect(answers).toEqual([
      { result: false, description: expect.stringContaining('getVideoCaptureDevices') },
      {
        result: false,
        description: expect.stringContaining('getVideoCaptureDeviceProperties'),
        properties: [],
        processes: [],
      },
      { result: false, description: expect.stringContaining('setVideoCaptureDeviceProperties') },
      { result: false, description: expect.stringContaining('setCameraImageAdjustments'), revision: 7 },
    ]);
    for (const answer of answers) expect(answer.description).toMatch(/core worker/);
    client.initWorker();
    await expect(client.setCameraImageAdjustments(profile, 8)).resolves.toEqual({
      result: true,
      description: null,
      revision: 8,
    });
    // One call in total: revision 8 reached the remote, while revision 7 was answered without it.
    expect(remote.setCameraImageAdjustments).toHaveBeenCalledOnce();
  });
});
