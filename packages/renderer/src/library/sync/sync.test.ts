/*
 * Exercises the library's sync layer: the download queue, the placeholder list, the workspace
 * sync, the settings upload and the saved lists. Collaborators are replaced by in-memory fakes,
 * and time runs on a fake clock that a test moves by hand. Asynchronous work is steered in two
 * ways: gates from `deferred` hold a fetch or a write until the test releases it, and `flush` lets
 * pending promise callbacks run. The order within a test therefore matters, since a check made
 * before the flush or the clock step sees the earlier state. The `setup` functions build fresh
 * state for each test that calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryFile } from '../items/downloader.ts';
import type { LibraryItem, WorkspaceRecord } from '../items/items.ts';
import { backgroundServerForm, VideoThumbnailError } from '../items/items.ts';
import { DownloadFailure } from '../items/names.ts';
import { SavedLists } from '../items/savedLists.ts';
import { DownloadQueue, DownloadQueueResetError } from './downloadQueue.ts';
import { withDownloadPlaceholders } from './placeholders.ts';
import { SettingsUpload } from './settingsUpload.ts';
import { WorkspaceMediaSync, type WorkspaceMediaSyncAdapter } from './workspaceSync.ts';

const file = (url: string): LibraryFile => ({ url, path: `/lib/${url.slice(-5)}`, filename: url.slice(-5) });

/**
 * A promise settled from outside. The `!` on both functions holds because the Promise constructor
 * runs its callback at once, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Runs up to 20 rounds of promise callbacks without moving the fake clock: finished work spreads
 * through its `then` chain while timers stay pending. A chain that needs more rounds would still
 * be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

// The fake clock also drives `Date.now()`, so waits of many seconds pass instantly and can be
// measured to the millisecond. Promises are not faked, which is why `flush` still works.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failed test too, so a fake clock can't leak out of the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

describe('DownloadQueue', () => {
  // A queue around the test's own `fetch`; `lines` collects each log call as one string, so whole
  // messages can be compared.
  function queue(fetch: (url: string) => Promise<LibraryFile>) {
    const lines: string[] = [];
    const q = new DownloadQueue({ type: 'background', fetch, log: (...v) => lines.push(v.join(' ')) });
    return { q, lines };
  }

  it('downloads once for two enqueues of one address and one file at a time', async () => {
    const started: string[] = [];
    const pending = new Map<string, ReturnType<typeof deferred<LibraryFile>>>();
    const { q } = queue((url) => {
      started.push(url);
      const d = deferred<LibraryFile>();
      pending.set(url, d);
      return d.promise;
    });
    const first = q.enqueue('https://a.test/1.png');
    const again = q.enqueue('https://a.test/1.png');
    const other = q.enqueue('https://a.test/2.png');
    // Identity, not equality: the second enqueue must hand back the very promise of the first, so
    // both callers share one download.
    expect(again).toBe(first);
    await flush();
    // The first download is still held by its gate here, so a second address in the list would
    // mean that two files were loading at the same time.
    expect(started).toEqual(['https://a.test/1.png']);
    pending.get('https://a.test/1.png')!.resolve(file('https://a.test/1.png'));
    await expect(first).resolves.toEqual(file('https://a.test/1.png'));
    await flush();
    expect(started).toEqual(['https://a.test/1.png', 'https://a.test/2.png']);
    pending.get('https://a.test/2.png')!.resolve(file('https://a.test/2.png'));
    await expect(other).resolves.toMatchObject({ url: 'https://a.test/2.png' });
  });

  it('retries after 2 s and 8 s, then gives up naming 3 attempts', async () => {
    const times: number[] = [];
    const { q, lines } = queue(async () => {
      times.push(Date.now());
      throw new DownloadFailure('busy', 'http', true);
    });
    const start = Date.now();
    const task = q.enqueue('https://a.test/x.png');
    // 20 s lies well past the last attempt at 10 s, so a fourth attempt within that span would
    // show up in `times`.
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(task).rejects.toMatchObject({ code: 'http', message: 'busy' });
    // The waits add up: the first attempt at 0, the second after 2 s at 2000, the third 8 s later
    // at 10 000.
    expect(times.map((t) => t - start)).toEqual([0, 2000, 10_000]);
    expect(lines).toEqual([
      'Downloading background https://a.test/x.png (attempt 1/3)',
      "Couldn't download background https://a.test/x.png (attempt 1/3): [http, retryable] busy; retrying in 2s",
      'Downloading background https://a.test/x.png (attempt 2/3)',
      "Couldn't download background https://a.test/x.png (attempt 2/3): [http, retryable] busy; retrying in 8s",
      'Downloading background https://a.test/x.png (attempt 3/3)',
      "Couldn't download background https://a.test/x.png, gave up after 3 attempts: [http, retryable] busy",
    ]);
  });

  it('gives up at once on a failure that is not retryable, naming 1 attempt', async () => {
    const { q, lines } = queue(async () => {
      throw new DownloadFailure('Not Found', 'http', false);
    });
    // The clock is not moved in this test, so the rejection has to come without any timed wait.
    await expect(q.enqueue('https://a.test/x.png')).rejects.toMatchObject({ retryable: false });
    expect(lines.at(-1)).toBe(
      "Couldn't download background https://a.test/x.png, gave up after 1 attempt: [http] Not Found",
    );
  });

  it('a reset while a retry waits stops its timer and rejects "Queue reset"', async () => {
    let calls = 0;
    const { q } = queue(async () => {
      calls += 1;
      throw new DownloadFailure('busy', 'http', true);
    });
    const task = q.enqueue('https://a.test/x.png');
    // Lets the first attempt fail, so that the reset meets a task waiting for its retry and not
    // one that is still fetching.
    await flush();
    q.reset();
    await expect(task).rejects.toBeInstanceOf(DownloadQueueResetError);
    await expect(task).rejects.toThrow('Queue reset');
    // Goes past the moments of both later attempts; `calls` staying at 1 shows that the waiting
    // timer is really gone and not merely ignored.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toBe(1);
  });

  it('keeps the tasks a rebuild still wants and drops the others', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<LibraryFile>>>();
    const { q } = queue((url) => {
      const d = deferred<LibraryFile>();
      pending.set(url, d);
      return d.promise;
    });
    const large = q.enqueue('https://a.test/large.mp4');
    const gone = q.enqueue('https://a.test/gone.png');
    await flush();
    // At this point the large file is being fetched and the other waits behind it. Only the
    // address in the set survives; the large file's promise is then settled by the fetch already
    // under way.
    q.retain(new Set(['https://a.test/large.mp4']));
    await expect(gone).rejects.toBeInstanceOf(DownloadQueueResetError);
    pending.get('https://a.test/large.mp4')!.resolve(file('https://a.test/large.mp4'));
    await expect(large).resolves.toMatchObject({ url: 'https://a.test/large.mp4' });
  });
});

describe('withDownloadPlaceholders', () => {
  const workspace: WorkspaceRecord[] = [
    { id: 'a', url: 'u-a' },
    { id: 'b', url: 'u-b' },
    { id: 'c', url: 'u-c' },
    { id: 'd', url: 'u-d' },
  ];
  // Only the id matters to the function under test; the other fields satisfy the type.
  const item = (id: string): LibraryItem => ({
    id,
    url: '',
    localPath: '',
    type: 'IMAGE',
    isPersonal: false,
    default: false,
  });

  // `toBe` asks for the same array and not an equal copy, so an unchanged list keeps its identity.
  it('answers the list itself when nothing is missing', () => {
    const list = ['a', 'b', 'c', 'd'].map(item);
    expect(withDownloadPlaceholders(workspace, list, { failedIds: [], skipIds: [] })).toBe(list);
  });

  // Of a, b, c and d, b is in the list and d is skipped, which leaves a and c missing. Since a has
  // failed, c comes first although a precedes it in the workspace.
  it('puts downloading placeholders before failed ones, both before the list, and skips deletions', () => {
    const list = [item('b')];
    expect(
      withDownloadPlaceholders(workspace, list, { failedIds: ['a'], skipIds: ['d'] }).map((e) =>
        'status' in e ? `${e.id}:${e.status}` : e.id,
      ),
    ).toEqual(['c:downloading', 'a:failed', 'b']);
  });
});

describe('WorkspaceMediaSync', () => {
  // The mutable state behind the adapter. Tests change it between steps, and the adapter reads it
  // anew on each call, so a change takes effect at once.
  interface World {
    items: LibraryItem[];
    failed: string[];
    deleted: string[];
    disk: Set<string>;
    removed: string[];
    pendingSaves: Set<string>;
    lines: string[];
    fetch: (url: string) => Promise<LibraryFile>;
    create?: (item: WorkspaceRecord, file: LibraryFile) => Promise<LibraryItem>;
  }

  // Builds the sync on a real `DownloadQueue`, with only the disk, the network and the stored
  // lists faked. `overrides` replaces parts of the world before the sync exists.
  function setup(overrides: Partial<World> = {}) {
    const world: World = {
      items: [],
      failed: [],
      deleted: [],
      disk: new Set(),
      removed: [],
      pendingSaves: new Set(),
      lines: [],
      // A finished fetch puts the address on the fake disk, so a later `findFile` for the same
      // record finds it.
      fetch: async (url) => {
        world.disk.add(url);
        return file(url);
      },
      ...overrides,
    };
    const log = (...values: unknown[]) => world.lines.push(values.join(' '));
    // `world.fetch` is looked up at each download instead of being passed directly; otherwise a
    // spy or a replacement set after `setup` would never be called.
    const queue = new DownloadQueue({ type: 'background', fetch: (url) => world.fetch(url), log });
    const adapter: WorkspaceMediaSyncAdapter = {
      queue,
      log,
      getItems: () => world.items,
      // Stores a copy, so the array that `rebuild` returns is not the one the world holds.
      setItems: (items) => (world.items = [...items]),
      getFailedIds: () => world.failed,
      setFailedIds: (ids) => (world.failed = [...ids]),
      getDeletedIds: () => world.deleted,
      findFile: async (record) => (world.disk.has(record.url) ? file(record.url) : null),
      // Notes each removal by id and reports success, which sends the sync down its branch for
      // files that could be removed.
      removeFile: async (record) => {
        world.removed.push(record.id);
        world.disk.delete(record.url);
        return true;
      },
      // A test's `create` takes precedence; without one the item is built from the record, with
      // zoom 0 when the record has no settings.
      createLocal: (record, found) =>
        world.create?.(record, found) ??
        Promise.resolve({
          id: record.id,
          url: record.url,
          localPath: found.path,
          type: 'IMAGE',
          isPersonal: false,
          default: record.is_default === true,
          zoom: Number(record.settings?.zoom ?? 0),
        }),
      adjustmentFields: ['zoom'],
      // The key has the same form as `settingsSaveKey` gives for a background, so a test marks
      // item `a` as unsaved by adding `Background a Settings Change`.
      hasPendingSave: (id) => world.pendingSaves.has(`Background ${id} Settings Change`),
    };
    return { world, sync: new WorkspaceMediaSync(adapter) };
  }

  const personal: LibraryItem = {
    id: 'p1',
    url: '',
    localPath: '/lib/p1.png',
    type: 'IMAGE',
    isPersonal: true,
    default: false,
  };

  it('orders personal items first and files on disk in workspace order, downloading nothing', async () => {
    const { world, sync } = setup({ items: [personal] });
    world.disk = new Set(['https://s.test/a.png', 'https://s.test/b.png']);
    const fetch = vi.spyOn(world, 'fetch');
    const list = await sync.rebuild([
      { id: 'b', url: 'https://s.test/b.png', name: 'B' },
      { id: 'a', url: 'https://s.test/a.png', name: 'A' },
    ]);
    // The workspace lists b before a, so this order can't come from sorting by id or name.
    expect(list.map((i) => i.id)).toEqual(['p1', 'b', 'a']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches missing files one at a time and adds each as it arrives', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<LibraryFile>>>();
    const { world, sync } = setup({
      fetch: (url) => {
        const d = deferred<LibraryFile>();
        gates.set(url, d);
        return d.promise;
      },
    });
    await sync.rebuild([
      { id: 'a', url: 'https://s.test/a.png', name: 'A' },
      { id: 'b', url: 'https://s.test/b.png', name: 'B' },
    ]);
    // `rebuild` has returned although nothing has arrived: it only queues missing files and
    // doesn't wait for them. The file for b has not been asked for yet, as a still occupies the
    // queue.
    expect([...gates.keys()]).toEqual(['https://s.test/a.png']);
    gates.get('https://s.test/a.png')!.resolve(file('https://s.test/a.png'));
    await flush();
    expect(world.items.map((i) => i.id)).toEqual(['a']);
    expect([...gates.keys()]).toEqual(['https://s.test/a.png', 'https://s.test/b.png']);
  });

  it('does not add a download whose item is being deleted when it arrives', async () => {
    const gate = deferred<LibraryFile>();
    const { world, sync } = setup({ fetch: () => gate.promise });
    await sync.rebuild([{ id: 'a', url: 'https://s.test/a.png', name: 'A' }]);
    // Set only after the rebuild, which therefore still wanted the item. The deletion is noticed
    // by the second look at the deleted ids, once the file has been turned into an item.
    world.deleted = ['a'];
    gate.resolve(file('https://s.test/a.png'));
    await flush();
    expect(world.items).toEqual([]);
    expect(world.lines).toContain(
      '"A" (a, https://s.test/a.png) downloaded after it left the list; not added',
    );
  });

  it('a rebuild lets a download it still wants go on instead of starting it again', async () => {
    const gate = deferred<LibraryFile>();
    let started = 0;
    const { world, sync } = setup({
      fetch: () => {
        started += 1;
        return gate.promise;
      },
    });
    const large = { id: 'big', url: 'https://s.test/big.mp4', name: 'Big' };
    await sync.rebuild([large]);
    await sync.rebuild([large, { id: 'x', url: 'https://s.test/x.png', name: 'X', settings: { zoom: 1 } }]);
    // x waits behind the big file and is no longer wanted here, so its promise rejects with a
    // reset error. That kind is not marked as failed, hence the empty `failed` below, and x is
    // never fetched, hence one start.
    await sync.rebuild([large]);
    gate.resolve(file('https://s.test/big.mp4'));
    await flush();
    expect(started).toBe(1);
    expect(world.items.map((i) => i.id)).toEqual(['big']);
    expect(world.failed).toEqual([]);
  });

  it('of two overlapping rebuilds only the newer writes the list', async () => {
    const { world, sync } = setup();
    world.disk = new Set(['https://s.test/a.png', 'https://s.test/b.png']);
    const slow = deferred<LibraryItem>();
    let first = true;
    world.create = (record, found) => {
      // Only the first call hangs, so the older rebuild stays stuck while the newer one can
      // finish.
      if (first) {
        first = false;
        return slow.promise;
      }
      return Promise.resolve({
        id: record.id,
        url: record.url,
        localPath: found.path,
        type: 'IMAGE',
        isPersonal: false,
        default: false,
      });
    };
    const older = sync.rebuild([{ id: 'a', url: 'https://s.test/a.png', name: 'A' }]);
    // Brings the older rebuild as far as `createLocal`. Without this it would turn stale right
    // after its disk check, and the newer rebuild would make the first call and wait on `slow`,
    // which is resolved only after it.
    await flush();
    const newer = await sync.rebuild([{ id: 'b', url: 'https://s.test/b.png', name: 'B' }]);
    slow.resolve({
      id: 'a',
      url: 'https://s.test/a.png',
      localPath: '/lib/a.png',
      type: 'IMAGE',
      isPersonal: false,
      default: false,
    });
    // The older rebuild resumes with a usable item for a, finds that the generation has moved on
    // from 1 to 2, and returns the current list without writing its own.
    await older;
    expect(newer.map((i) => i.id)).toEqual(['b']);
    expect(world.items.map((i) => i.id)).toEqual(['b']);
  });

  it('keeps the local values of an item whose edit still waits to be saved', async () => {
    const local = {
      id: 'a',
      url: 'https://s.test/a.png',
      localPath: '/lib/a.png',
      type: 'IMAGE',
      isPersonal: false,
      default: false,
      zoom: 40,
    };
    const { world, sync } = setup({ items: [local] });
    world.disk = new Set(['https://s.test/a.png', 'https://s.test/b.png']);
    world.pendingSaves.add('Background a Settings Change');
    const workspace = [
      { id: 'a', url: 'https://s.test/a.png', name: 'A', settings: { zoom: 5 } },
      { id: 'b', url: 'https://s.test/b.png', name: 'B', settings: { zoom: 5 } },
    ];
    const list = await sync.rebuild(workspace);
    // Item a has a waiting save and keeps its local 40 over the server's 5; b has none and takes
    // the 5.
    expect(list.map((i) => [i.id, i.zoom])).toEqual([
      ['a', 40],
      ['b', 5],
    ]);
    // Once nothing waits, the server's values win again, so the same workspace list now gives 5
    // for both.
    world.pendingSaves.clear();
    expect((await sync.rebuild(workspace)).map((i) => i.zoom)).toEqual([5, 5]);
  });

  it('removes an unusable file and fetches it again, but keeps a video it cannot show and marks it once', async () => {
    const { world, sync } = setup();
    world.disk = new Set(['https://s.test/bad.png', 'https://s.test/clip.mov']);
    world.create = (record) =>
      record.id === 'clip'
        ? Promise.reject(
            new VideoThumbnailError('a .mov video can’t be shown here (format not supported)', 'mov'),
          )
        : Promise.reject(new Error('broken picture'));
    const fetch = vi.spyOn(world, 'fetch');
    await sync.rebuild([
      { id: 'bad', url: 'https://s.test/bad.png', name: 'Bad' },
      { id: 'clip', url: 'https://s.test/clip.mov', name: 'Clip' },
    ]);
    await flush();
    // The first removal happens in the rebuild, which then fetches the file again; the second when
    // the new copy proves just as unusable. That second failure marks the item instead of fetching
    // once more, so a broken file can't loop.
    expect(world.removed).toEqual(['bad', 'bad']);
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['https://s.test/bad.png']);
    // The clip is marked during the rebuild itself, the picture only after its second copy has
    // failed, hence this order.
    expect(world.failed).toEqual(['clip', 'bad']);
    expect(world.disk.has('https://s.test/clip.mov')).toBe(true);
    expect(world.lines).toContain(
      '"Clip" (clip, https://s.test/clip.mov) not downloaded: a .mov video can’t be shown here (format not supported)',
    );
  });

  it('marks a download that gave up as failed, and a queue reset as nothing', async () => {
    const { world, sync } = setup({
      fetch: async () => {
        throw new DownloadFailure('Service Unavailable', 'http', false);
      },
    });
    await sync.rebuild([{ id: 'a', url: 'https://s.test/a.png', name: 'A' }]);
    await flush();
    expect(world.failed).toEqual(['a']);
    sync.clearFailures();
    expect(world.failed).toEqual([]);
    // A fetch that never settles keeps the download open until the reset ends it.
    world.fetch = () => new Promise(() => undefined);
    // The item is queued afresh because its failed download has cleared its entry in the sync; an
    // entry left behind would make `download` return early.
    await sync.rebuild([{ id: 'a', url: 'https://s.test/a.png', name: 'A' }]);
    sync.adapter.queue.reset();
    await flush();
    expect(world.failed).toEqual([]);
  });
});

describe('SettingsUpload', () => {
  function setup() {
    const sent: { id: string; input: Record<string, unknown> }[] = [];
    const jobs = new Map<string, () => Promise<unknown>>();
    // Adding under an existing key replaces the waiting job, and `run` removes the job before
    // calling it, so `has` is true only while a change waits.
    const queue = {
      add: (key: string, job: () => Promise<unknown>) => void jobs.set(key, job),
      has: (key: string) => jobs.has(key),
      run: async (key: string) => {
        const job = jobs.get(key);
        jobs.delete(key);
        await job?.();
      },
    };
    const item = (zoom: number): LibraryItem => ({
      id: 'w1',
      url: 'https://s.test/w1.png',
      localPath: '/lib/w1.png',
      type: 'IMAGE',
      isPersonal: false,
      default: true,
      zoom,
    });
    const upload = new SettingsUpload({
      kind: 'background',
      queue,
      serverForm: backgroundServerForm,
      send: async (id, input) => void sent.push({ id, input }),
      // The job checks that its item still exists before sending. The zoom here is irrelevant, as
      // the values sent were captured when `active` was called.
      getItems: () => [item(0)],
    });
    // The server starts with zoom 0 and the default flag set, so `item(0)` equals its state and
    // any other zoom differs.
    upload.serverList([
      { id: 'w1', url: 'https://s.test/w1.png', is_default: true, settings: backgroundServerForm(item(0)) },
    ]);
    return { upload, sent, jobs, item };
  }

  // The first form is only remembered, even though zoom 30 differs from the server's 0.
  it('sends nothing the first time an item becomes active', async () => {
    const { upload, sent, item } = setup();
    upload.active(item(30));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });

  it('sends one update 5000 ms after the last move, even when the zoom went back', async () => {
    const { upload, sent, item } = setup();
    upload.active(item(0));
    upload.active(item(10));
    await vi.advanceTimersByTimeAsync(3000);
    // Zoom 0 equals the server's value, yet a job with 10 is waiting, so it must be replaced and
    // not skipped. The timer restarts at 3000 and is now due at 8000: 4999 ms later nothing is
    // sent, 1 ms more sends it.
    upload.active(item(0));
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ id: 'w1', input: expect.objectContaining({ zoom: 0, is_default: true }) }]);
  });

  it('sends nothing for a change back to the server values while nothing waits', async () => {
    const { upload, sent, item } = setup();
    upload.active(item(10));
    // The change from 10 to 0 is noticed, but 0 is what the server has and no job waits, so no
    // save is queued.
    upload.active(item(0));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
  });
});

describe('SavedLists', () => {
  it('leaves the second of two quick saves on disk and logs a failed write', async () => {
    vi.useRealTimers();
    const writes: string[] = [];
    let disk = '';
    const gate = deferred<void>();
    const lines: string[] = [];
    let fail = false;
    const lists = new SavedLists(
      () =>
        ({
          async writeFileOnProgramdata(_name: string, text: string) {
            writes.push(text);
            // Holds the first write open while the two later saves come in.
            if (writes.length === 1) await gate.promise;
            // A failed write is reported as a returned Error and not thrown, and the disk keeps
            // its former text.
            if (fail) return new Error('disk full');
            disk = text;
            return undefined;
          },
        }) as never,
      (...v) => lines.push(v.join(' ')),
    );
    const one = [{ id: '1' }] as unknown as LibraryItem[];
    const two = [{ id: '2' }] as unknown as LibraryItem[];
    const three = [{ id: '3' }] as unknown as LibraryItem[];
    const first = lists.save('u', one, 'background');
    void lists.save('u', two, 'background');
    const last = lists.save('u', three, 'background');
    gate.resolve();
    await Promise.all([first, last]);
    // The list with id 2 is never written: by the time the first write ends, a newer list has
    // taken its place.
    expect(writes).toEqual(['[{"id":"1"}]', '[{"id":"3"}]']);
    expect(disk).toBe('[{"id":"3"}]');
    fail = true;
    await lists.save('u', one, 'background');
    expect(lines).toEqual(["Couldn't save bg-u.json: disk full"]);
    expect(disk).toBe('[{"id":"3"}]');
  });

  // Each row holds a title, the saved data and the ids expected back; the folder contains only
  // `ab-1.jpg`. `AB-1.JPG` matches it regardless of case, while `xab-1.jpg` must not, although it
  // ends in the same characters. The web page stays without any file.
  it.each([
    [
      'an item whose file is there under another case',
      [{ id: 'a', type: 'IMAGE', localPath: 'C:\\Kesu\\Backgrounds\\AB-1.JPG' }],
      ['a'],
    ],
    ['a web page without a file', [{ id: 'w', type: 'WEBPAGE', localPath: '' }], ['w']],
    ['an item whose file was deleted', [{ id: 'd', type: 'IMAGE', localPath: '/Backgrounds/gone.png' }], []],
    [
      'a name that only contains a file name',
      [{ id: 's', type: 'IMAGE', localPath: '/Backgrounds/xab-1.jpg' }],
      [],
    ],
    ['an item without a path', [{ id: 'n', type: 'IMAGE' }], []],
    ['an object instead of a list', { id: 'x' }, []],
  ])('keeps %s as it should', async (_what, saved, ids) => {
    vi.useRealTimers();
    const lists = new SavedLists(
      () =>
        ({
          getBackgrounds: async () => ['ab-1.jpg'],
          readFileOnProgramdata: async () => JSON.stringify(saved),
        }) as never,
      () => undefined,
    );
    expect((await lists.load('u', 'background')).map((i) => i.id)).toEqual(ids);
  });

  // The text breaks off in the middle of an object; `load` has to resolve with an empty list and
  // not reject.
  it('loads text that is not JSON as an empty list', async () => {
    vi.useRealTimers();
    const lists = new SavedLists(
      () => ({ getBackgrounds: async () => [], readFileOnProgramdata: async () => '[{"id":' }) as never,
      () => undefined,
    );
    expect(await lists.load('u', 'background')).toEqual([]);
  });
});
