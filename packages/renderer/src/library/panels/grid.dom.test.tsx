/*
 * Checks which tiles the background grid shows for workspace records that are not on disk yet. The
 * cloud user lists a, b and c while the store holds a file for a and a personal item, so b and c
 * are the ones still to come. `show` puts the failed ids in the store, mounts the panel and reads
 * back tiles and alert, which the table compares with the expected order.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudQueryProvider, createDemoCloud, demoUser } from '../../account/index.ts';
import { I18nextProvider } from 'react-i18next';
import { appStore, initialAppState, localisation } from '../../app/index.ts';
import { BackgroundPanel } from './BackgroundPanel.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

beforeEach(() => {
  appStore.setState(initialAppState, true);
});

const dom = useDomRoot();

const records = ['a', 'b', 'c'].map((id) => ({ id, url: `https://s.test/${id}.png`, name: id }));
const onDisk = {
  id: 'a',
  url: 'https://s.test/a.png',
  localPath: '/lib/a.png',
  thumb: '',
  type: 'IMAGE',
  isPersonal: false,
  default: false,
};
/**
 * Never expected among the tiles, since the Workspace tab is the one shown after the reset.
 */
const personal = { ...onDisk, id: 'mine', url: '', isPersonal: true };

/**
 * The store is filled before the first render, so the panel starts from the finished state and
 * needs no later update.
 */
function show(failed: string[]): { tiles: string[]; alert: string | null } {
  appStore.getState().changeBgState({ backgrounds: [onDisk, personal], downloadFailedBgIds: failed });
  const cloud = createDemoCloud(demoUser({ backgrounds: records }));
  act(() =>
    dom.root.render(
      <I18nextProvider i18n={localisation}>
        <QueryClientProvider client={new QueryClient()}>
          <CloudQueryProvider source={cloud}>
            <BackgroundPanel />
          </CloudQueryProvider>
        </QueryClientProvider>
      </I18nextProvider>,
    ),
  );
  return {
    tiles: [...dom.container.querySelectorAll('[data-tile]')].map(
      (tile) => `${(tile as HTMLElement).dataset.tile}:${(tile as HTMLElement).dataset.id}`,
    ),
    alert: dom.container.querySelector('[role="alert"]')?.textContent ?? null,
  };
}

describe('the workspace grid', () => {
  it.each([
    ['nothing failed', [], ['downloading:b', 'downloading:c', 'item:a'], null],
    ['one failed while another still downloads', ['b'], ['downloading:c', 'failed:b', 'item:a'], null],
    [
      'two failed, nothing downloading',
      ['b', 'c'],
      ['failed:b', 'failed:c', 'item:a'],
      '2 backgrounds didn’t download',
    ],
  ])(
    'with %s shows its placeholders, no personal item, and the alert only when nothing is coming',
    (_what, failed, tiles, alert) => {
      // Tile order matters here: with b failed, c is still downloading and comes first, then the
      // failed b, then a from disk. The alert stays null until both b and c have failed.
      expect(show(failed)).toEqual({ tiles, alert });
    },
  );
});
