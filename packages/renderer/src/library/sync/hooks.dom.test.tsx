/*
 * Mounts the background library hook over a demo cloud and an in-memory bridge, then checks the
 * order of its bridge calls and the resulting lists. `calls` collects what the bridge was asked
 * and `disk` holds the saved files. Both are made anew before each test, and the store, queue and
 * sync are cleared, because those are module-level instances that outlive a test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ApolloClient, ApolloLink, InMemoryCache } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudQueryProvider,
  createDemoCloud,
  demoUser,
  MUTATE_CHANGE_WORKSPACE,
} from '../../account/index.ts';
import { appStore, initialAppState } from '../../app/index.ts';
import { backgroundDownloadQueue, workspaceBackgroundSync } from './instances.ts';
import { useBackgroundLibrary } from './hooks.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

let calls: string[];
let disk: Record<string, string>;

const record = { id: 'w1', url: 'https://s.test/files/w1.png', name: 'W1', settings: {} };

beforeEach(() => {
  appStore.setState(initialAppState, true);
  // Rejects tasks left by an earlier test and raises the queue's generation, so a transfer still
  // under way cannot settle into this one.
  backgroundDownloadQueue.reset();
  workspaceBackgroundSync.workspaceIds = new Set();
  calls = [];
  disk = {
    'bg-u1.json': JSON.stringify([
      { id: 'mine', type: 'IMAGE', localPath: '/data/Backgrounds/mine.png', isPersonal: true },
    ]),
  };
  // Holds only the personal item's file at first, so a lookup of another name answers null until
  // `moveFileToLibrary` adds it.
  const library = new Set(['mine.png']);
  (globalThis as { desktop?: unknown }).desktop = {
    getBackgrounds: async () => (calls.push('list'), [...library]),
    // A name that was never written reads as an empty JSON list.
    readFileOnProgramdata: async (name: string) => (calls.push(`read ${name}`), disk[name] ?? '[]'),
    writeFileOnProgramdata: async (name: string, text: string) => {
      calls.push(`write ${name}`);
      disk[name] = text;
    },
    getBackground: async (name: string) => {
      calls.push(`look ${name}`);
      return library.has(name) ? { path: `/data/Backgrounds/${name}`, filename: name } : null;
    },
    downloadFile: async (url: string, filename: string) => {
      calls.push(`download ${filename}`);
      return { path: `/data/Downloads/${filename}`, filename, url, error: false };
    },
    moveFileToLibrary: async (_source: string, name: string) => {
      library.add(name);
      return { path: `/data/Backgrounds/${name}`, filename: name };
    },
    checkImageResolution: async () => ({ needsResize: false, width: 10, height: 10 }),
    logToFile: () => undefined,
  };
});
afterEach(() => {
  delete (globalThis as { desktop?: unknown }).desktop;
});

const dom = useDomRoot();

function Library() {
  useBackgroundLibrary();
  return null;
}

async function settle(): Promise<void> {
  // Load, rebuild and save each wait for a render caused by the step before, so one pause may end
  // too early. Thirty rounds of 5 ms, each inside `act`, give the chain at least 150 ms.
  for (let i = 0; i < 30; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

function mount(client = new QueryClient()) {
  const cloud = createDemoCloud(demoUser({ id: 'u1', backgrounds: [record] }));
  const apollo = new ApolloClient({ cache: new InMemoryCache(), link: ApolloLink.empty() });
  act(() =>
    dom.root.render(
      <QueryClientProvider client={client}>
        <ApolloProvider client={apollo}>
          <CloudQueryProvider source={cloud}>
            <Library />
          </CloudQueryProvider>
        </ApolloProvider>
      </QueryClientProvider>,
    ),
  );
  return cloud;
}

describe('useBackgroundLibrary', () => {
  it('loads the saved list first, then rebuilds from the workspace, then saves the list', async () => {
    mount();
    await settle();
    const firstLook = calls.findIndex((c) => c.startsWith('look '));
    expect(calls.slice(0, 2)).toEqual(['list', 'read bg-u1.json']);
    // Places 0 and 1 are the saved-list calls; being above 1 also rules out -1, which would mean
    // no lookup happened.
    expect(firstLook).toBeGreaterThan(1);
    expect(appStore.getState().bgState.backgrounds.map((i) => i.id)).toEqual(['w1', 'mine']);
    expect((JSON.parse(disk['bg-u1.json']!) as { id: string }[]).map((i) => i.id)).toEqual(['w1', 'mine']);
  });

  it('holds the saved-list read back while a workspace switch is pending', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const client = new QueryClient();
    // Started before the mount, so the hook's first render already sees the switch pending.
    // Awaiting it here would block, since it ends only after `release`.
    void client
      .getMutationCache()
      .build(client, { mutationKey: [MUTATE_CHANGE_WORKSPACE], mutationFn: () => hold })
      .execute(undefined);
    mount(client);
    await settle();
    // Even the rebuild makes no call, because it waits for the saved list.
    expect(calls).toEqual([]);
    expect(appStore.getState().bgState.isSavedBgsLoaded).toBe(false);
    release();
    await settle();
    expect(calls.slice(0, 2)).toEqual(['list', 'read bg-u1.json']);
    expect(appStore.getState().bgState.isSavedBgsLoaded).toBe(true);
  });
});
