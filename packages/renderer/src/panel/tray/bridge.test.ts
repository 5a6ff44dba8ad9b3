/*
 * Covers the tray's page side in three layers: the numbering of snapshots, the cropping and
 * caching of thumbnails, and the bridge that joins them to the store. The first two are driven
 * directly with hand-made states and loaders. The bridge tests run on fake timers with a real
 * store, and `setup` collects what was sent, which files were checked and which complaints were
 * raised. Most of them start the bridge, change the store or advance the clock, and then read
 * those lists.
 */
import { createTrayState, type TrayState, type TrayStateUpdate } from '@kesu/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS } from '../../app/index.ts';
import { startTrayBridge, type TrayBridgeDependencies } from './bridge.ts';
import { sameTrayBackgrounds, TrayStatePublisher } from './publisher.ts';
import { ThumbnailCache, thumbnailCrop, THUMBNAIL_RETRY_MS } from './thumbnails.ts';

describe('TrayStatePublisher', () => {
  const entry = { id: 'a', label: 'A', group: 'personal', kind: 'image', available: true } as const;
  const state = (patch: Partial<TrayState> = {}): TrayState => ({
    ...createTrayState('g1'),
    backgrounds: [entry],
    ...patch,
  });

  it('numbers from 1, sends the list first and when it changes, and nothing for no change', () => {
    const publisher = new TrayStatePublisher();
    const first = publisher.prepare(state({ backgrounds: [] }));
    expect(first).toMatchObject({ revision: 1, backgrounds: [] });
    // An unchanged state yields nothing and uses up no number, which is why the next real change
    // is revision 2.
    expect(publisher.prepare(state({ backgrounds: [] }))).toBeUndefined();
    const second = publisher.prepare(state({ backgrounds: [], status: 'x' }));
    expect(second?.revision).toBe(2);
    // The key has to be absent, not merely undefined: `in` tells an update that leaves the list
    // alone from one that carries it.
    expect(second && 'backgrounds' in second).toBe(false);
    expect(publisher.prepare(state())).toMatchObject({ revision: 3, backgrounds: [entry] });
    // A new thumbnail on the same entry counts as a change of the list, and takes revision 4.
    const thumbnail = publisher.prepare(
      state({ backgrounds: [{ ...entry, thumbnail: 'data:image/png;base64,AA==' }] }),
    );
    expect(thumbnail?.backgrounds).toHaveLength(1);
    // Only the generation differs from the state before, yet an update is due. Numbering runs on
    // to 5 instead of starting again at 1.
    expect(
      publisher.prepare(
        state({ generation: 'g2', backgrounds: [{ ...entry, thumbnail: 'data:image/png;base64,AA==' }] }),
      ),
    ).toMatchObject({ revision: 5, generation: 'g2' });
  });

  // The fourth row compares a present `status` with a missing one, which counts as a difference
  // just like two unequal values.
  it.each([
    [[], [], true],
    [[{ id: 'a' }], [{ id: 'a' }], true],
    [[{ id: 'a', available: true }], [{ id: 'a', available: false }], false],
    [[{ id: 'a', status: 'x' }], [{ id: 'a' }], false],
    [[{ id: 'a' }], [], false],
  ])('sameTrayBackgrounds %j %j: %s', (a, b, same) => {
    expect(sameTrayBackgrounds(a as never, b as never)).toBe(same);
  });
});

describe('thumbnails', () => {
  // The crop is the largest centred 16:9 area. For 1080 x 1920 the height is 1080 * 9 / 16 = 607.5
  // and y is (1920 - 607.5) / 2 = 656.25. The wide case is written as an expression because
  // `toEqual` compares the fractions exactly.
  it.each([
    [1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    [1080, 1920, { x: 0, y: 656.25, width: 1080, height: 607.5 }],
    [1000, 1000, { x: 0, y: 218.75, width: 1000, height: 562.5 }],
    [3000, 1000, { x: (3000 - (1000 * 16) / 9) / 2, y: 0, width: (1000 * 16) / 9, height: 1000 }],
  ])('crop of %d x %d', (width, height, crop) => {
    expect(thumbnailCrop(width, height)).toEqual(crop);
  });

  it('loads no web address, retries a failure only after 30 s, and keeps a made thumbnail', async () => {
    let now = 0;
    const loads: string[] = [];
    const answer: { value?: string } = {};
    const cache = new ThumbnailCache(
      async (source) => {
        loads.push(source);
        return answer.value;
      },
      () => now,
    );
    expect(await cache.get('w', 'https://cdn.example/x.png')).toBeUndefined();
    // The scheme is matched whatever its case. Neither web address reaches the loader, as the list
    // of loads shows further down.
    expect(await cache.get('w', 'HTTP://cdn.example/x.png')).toBeUndefined();
    expect(await cache.get('a', '/lib/a.png')).toBeUndefined();
    // One millisecond short of the retry time the failure still stands, so the loader is not
    // asked; at exactly the retry time it is.
    now = THUMBNAIL_RETRY_MS - 1;
    expect(await cache.get('a', '/lib/a.png')).toBeUndefined();
    expect(loads).toEqual(['/lib/a.png']);
    now = THUMBNAIL_RETRY_MS;
    answer.value = 'data:image/png;base64,AA==';
    expect(await cache.get('a', '/lib/a.png')).toBe(answer.value);
    // A thumbnail that was made does not expire with the retry time.
    now = 10 * THUMBNAIL_RETRY_MS;
    expect(await cache.get('a', '/lib/a.png')).toBe(answer.value);
    expect(loads).toEqual(['/lib/a.png', '/lib/a.png']);
    // Another source under the same id is loaded anew, so the kept thumbnail belongs to the id and
    // source together.
    await cache.get('a', '/lib/a-new.png');
    expect(loads).toHaveLength(3);
  });

  it('runs at most four loads at once and completes dropped tasks with nothing', async () => {
    const pending: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const cache = new ThumbnailCache(
      () =>
        new Promise((resolve) => {
          running += 1;
          most = Math.max(most, running);
          // Each load stays open until the test calls its entry, so `running` counts the loads
          // truly under way.
          pending.push(() => {
            running -= 1;
            resolve('data:image/png;base64,AA==');
          });
        }),
    );
    const results = Array.from({ length: 6 }, (_, i) => cache.get(`b${i}`, `/lib/${i}.png`));
    // `get` starts its load synchronously while there is room: b0 to b3 run, b4 and b5 wait.
    expect(running).toBe(4);
    // b5 is left out of the kept ids while it still waits; its promise must resolve rather than
    // hang.
    cache.retain(new Set(['b0', 'b1', 'b2', 'b3', 'b4']));
    expect(await results[5]).toBeUndefined();
    while (pending.length > 0) {
      pending.shift()?.();
      // Finishing a load starts the next waiting one only after some promise steps. The two turns
      // let b4 add itself to `pending` before the loop looks at the length again.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(await Promise.all(results.slice(0, 5))).toEqual(Array(5).fill('data:image/png;base64,AA=='));
    expect(most).toBe(4);
  });
});

describe('startTrayBridge', () => {
  // The bridge's default timers look up the global functions when called, so the fake clock drives
  // them too.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(patch: Partial<TrayBridgeDependencies> = {}) {
    const { store } = createAppStore(NO_BRIDGE_FACTS);
    const sent: (TrayState | TrayStateUpdate)[] = [];
    const checks: string[] = [];
    let uuid = 0;
    const fileChecks: string[] = [];
    const deps: TrayBridgeDependencies = {
      store,
      osName: 'Windows',
      publishTrayState: (state) => sent.push(state),
      fileExists: async (path) => {
        fileChecks.push(path);
        return true;
      },
      translate: (text) => text,
      loadThumbnail: async () => undefined,
      lastCustomLogoSetting: () => null,
      // Counted ids let a test tell which generation was drawn: uuid-1, uuid-2 and so on.
      randomUUID: () => `uuid-${++uuid}`,
      checkWhatIsSent: (line) => checks.push(line),
      ...patch,
    };
    return { store, sent, checks, fileChecks, deps };
  }

  it('does nothing at all on a system without a tray', () => {
    const { deps, sent } = setup({ osName: 'Linux' });
    const stop = startTrayBridge(deps);
    stop();
    expect(sent).toEqual([]);
  });

  it('publishes revision 1 with its list first, then only what changed; teardown sends the camera as unavailable', async () => {
    const { deps, sent, store } = setup();
    const stop = startTrayBridge(deps);
    // The bridge draws uuid-1 when it starts and uuid-2 in its first publish, where the account
    // key differs from the initial empty one.
    expect(sent[0]).toMatchObject({ revision: 1, backgrounds: [], generation: 'uuid-2' });
    // The store change does reach the bridge, but the tray snapshot comes out the same, so nothing
    // is sent.
    store.getState().changeGeneralSettings({ isProbing: true });
    expect(sent).toHaveLength(1);
    store.getState().changeBgState({ colorLibrary: ['#112233'] });
    expect(sent[1]).toMatchObject({ revision: 2, colors: ['#112233'] });
    expect('backgrounds' in sent[1]!).toBe(false);
    // Left open on purpose, so that the teardown has a flag to put back.
    store.getState().changeGeneralSettings({ isControlPanelPreviewOpen: true });
    stop();
    expect(sent.at(-1)).toMatchObject({
      playback: 'unavailable',
      status: 'Camera unavailable',
      generation: 'uuid-2',
      labels: {},
    });
    expect(store.getState().isControlPanelPreviewOpen).toBe(false);
    const count = sent.length;
    store.getState().changeBgState({ colorLibrary: [] });
    // Twenty seconds cover two forced refreshes and twenty buffer polls, any of which would show a
    // timer left running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toHaveLength(count);
  });

  it('draws a new generation at sign-out and sends its list', () => {
    const { deps, sent, store } = setup();
    startTrayBridge(deps);
    store.getState().setCloudUser({ id: 'u1', workspaceId: 'w1' }, 'success' as never);
    const signedIn = sent.at(-1)!;
    // User and workspace are part of the account key, so signing in already starts a generation of
    // its own; signing out then starts another.
    expect(signedIn.generation).not.toBe(sent[0]!.generation);
    expect(signedIn.backgrounds).toEqual([]);
    store.getState().bumpSignOut();
    expect(sent.at(-1)!.generation).not.toBe(signedIn.generation);
    expect(sent.at(-1)!.backgrounds).toEqual([]);
  });

  it('refreshes assets at most once per 80 ms of changes', async () => {
    const { deps, fileChecks, store } = setup();
    startTrayBridge(deps);
    // Lets the refresh made at the start finish while there are no backgrounds, so that it cannot
    // account for a later file check.
    await vi.advanceTimersByTimeAsync(0);
    store.getState().changeBgState({ backgrounds: [{ id: 'p', isPersonal: true, localPath: '/lib/p.png' }] });
    store.getState().changeBgState({ colorLibrary: ['#000000'] });
    store.getState().changeBgState({ colorLibrary: ['#000001'] });
    // The 80 ms count from the first of the three changes and are not restarted by the others:
    // nothing at 79 ms, one pass at 80 ms.
    await vi.advanceTimersByTimeAsync(79);
    expect(fileChecks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fileChecks).toEqual(['/lib/p.png']);
  });

  it('lets a slow asset pass finish and store what it found although the forced refresh comes meanwhile', async () => {
    const { deps, sent, store } = setup({
      // A file check of 12 s outlasts the forced refresh at 10 s. The first pass must still store
      // its result at 12 s, well before the 25 s the test waits.
      fileExists: (path) => new Promise((resolve) => setTimeout(() => resolve(path !== ''), 12_000)),
    });
    store.getState().changeBgState({ backgrounds: [{ id: 'p', isPersonal: true, localPath: '/lib/p.png' }] });
    startTrayBridge(deps);
    await vi.advanceTimersByTimeAsync(25_000);
    const listed = sent.filter((state) => state.backgrounds !== undefined).at(-1);
    expect(listed?.backgrounds?.[0]).toMatchObject({ id: 'p', available: true });
  });

  it('a development page says why the main process would refuse what it sends', () => {
    const { deps, checks, store } = setup();
    startTrayBridge(deps);
    // The 300-character camera id breaks a rule of the tray state; the complaint names the field
    // concerned.
    store.getState().changeGeneralSettings({ activeCameraByDeviceId: 'x'.repeat(300) });
    expect(checks).toEqual(['Tray state refused by its rules: selectedCameraId']);
  });

  it('keeps the camera in use while the panel shows; a demand event wins over an earlier answer', async () => {
    let answer: (value: boolean) => void = () => undefined;
    let listener: (value: unknown) => void = () => undefined;
    const { deps, store } = setup({
      // The answer is held back, so that the test can deliver it after the event.
      getPreviewDemand: () => new Promise((resolve) => (answer = resolve)),
      onPreviewDemand: (callback) => {
        listener = callback;
        return () => (listener = () => undefined);
      },
    });
    const stop = startTrayBridge(deps);
    listener(true);
    expect(store.getState().isControlPanelPreviewOpen).toBe(true);
    // The event has already raised the count of demand changes, so this older answer is dropped.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().isControlPanelPreviewOpen).toBe(true);
    listener(false);
    expect(store.getState().isControlPanelPreviewOpen).toBe(false);
    listener(true);
    stop();
    expect(store.getState().isControlPanelPreviewOpen).toBe(false);
    // The teardown has unsubscribed, which swapped the listener for an empty function; the flag
    // therefore stays false.
    listener(true);
    expect(store.getState().isControlPanelPreviewOpen).toBe(false);
  });

  it('takes the first demand from the answer when no event came before it', async () => {
    const { deps, store } = setup({
      getPreviewDemand: async () => true,
      onPreviewDemand: () => () => undefined,
    });
    startTrayBridge(deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().isControlPanelPreviewOpen).toBe(true);
  });
});
