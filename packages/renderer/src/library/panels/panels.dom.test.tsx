/*
 * Drives the background and logo panels through real clicks and key presses, and checks what
 * reaches the account service, the core and the app store. `mount` wires a panel to a demo cloud
 * and to recorders that write each call as text into the shared `calls`, so a test can compare
 * whole call lists, including empty ones. The store has to be filled before `mount`, because the
 * panels render from it. Store, recorders and document body are renewed around every test, while
 * the query client is the app's own and is shared by them.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccountServiceError,
  analytics,
  CloudQueryProvider,
  createDemoCloud,
  demoUser,
  type CloudUser,
  type DemoCloud,
} from '../../account/index.ts';
import { appStore, initialAppState, localisation, queryClient } from '../../app/index.ts';
import type { LibraryItem } from '../items/items.ts';
import { isMutationPending } from '../sync/hooks.ts';
import { LibraryAccountContext, type LibraryAccount } from './account.ts';
import { LibraryCoreContext, type LibraryCoreOperations } from './core.ts';
import { BackgroundPanel } from './BackgroundPanel.tsx';
import { LogoPanel } from './LogoPanel.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

/**
 * Builds a store entry. `extra` is spread last, so it can override any field, such as `default:
 * true` for the item that holds the mark.
 */
const item = (id: string, isPersonal: boolean, extra: Partial<LibraryItem> = {}): LibraryItem => ({
  id,
  url: isPersonal ? '' : `https://s.test/${id}.png`,
  localPath: `/lib/${id}.png`,
  thumb: '',
  type: 'IMAGE',
  isPersonal,
  default: false,
  ...extra,
});
/**
 * The cloud's side of a workspace item. Tests give it the same id as the store's `item`, as a
 * workspace background is described in both places.
 */
const record = (id: string) => ({ id, url: `https://s.test/${id}.png`, name: id });

interface Calls {
  readonly account: string[];
  readonly core: string[];
  readonly refetched: string[];
}

/** An account whose calls are recorded; `fail` names the calls that reject. */
function recordingAccount(calls: Calls, fail: Partial<Record<keyof LibraryAccount, Error>> = {}) {
  const gate: { release?: () => void } = {};
  // The call is noted before it can reject, so failed attempts count too, and a retry shows up as
  // a second identical line. The arguments are written as a JSON list, which is why one id list
  // reads `deleteBackgrounds([["w1"]])`: the outer brackets hold the arguments, the inner ones the
  // ids.
  const run = (name: keyof LibraryAccount, args: unknown[]) => {
    calls.account.push(`${name}(${JSON.stringify(args)})`);
    const error = fail[name];
    return error ? Promise.reject(error) : Promise.resolve();
  };
  const account: LibraryAccount = {
    deleteBackgrounds: (ids) => run('deleteBackgrounds', [ids]),
    setDefaultBackground: (id, status) => run('setDefaultBackground', [id, status]),
    deleteLogos: (ids) => run('deleteLogos', [ids]),
    setDefaultLogo: (id, status) => run('setDefaultLogo', [id, status]),
  };
  return { account, gate };
}

/**
 * Each operation resolves at once after leaving its line, so a test sees the order in which the
 * panels asked for changes. Nothing is written to the store here; state changes that tests find
 * there come from the panels' side.
 */
function recordingCore(calls: Calls): LibraryCoreOperations {
  const note = (text: string) => {
    calls.core.push(text);
    return Promise.resolve();
  };
  return {
    changeBackgroundMode: (mode) => note(`mode ${mode}`),
    changeCustomBackground: (chosen) => note(`background ${chosen.id}`),
    changeCustomBackgroundColor: (color) => note(`color ${color}`),
    changeCustomBackgroundWebpage: (url, id) => note(`webpage ${url} ${id ?? ''}`),
    // A null logo is noted as "logo none", the same text that `changeLogoNone` leaves, so the list
    // does not tell these two calls apart.
    changeCustomLogo: (chosen) => note(`logo ${chosen?.id ?? 'none'}`),
    changeLogoNone: () => note('logo none'),
  };
}

/**
 * Replaced before every test. Helpers read the variable when they run, so a recorder has to be
 * made inside a test, after `beforeEach` has set it.
 */
let calls: Calls;
let cloud: DemoCloud;

beforeEach(() => {
  appStore.setState(initialAppState, true);
  calls = { account: [], core: [], refetched: [] };
});
afterEach(() => {
  // Dialogs and menus are looked up in the whole document, so leftovers in the body would be found
  // by the next test's selectors.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const dom = useDomRoot();

/**
 * The default account is built at call time and so records into the current test's `calls`. Tests
 * that need a rejecting service pass their own.
 */
function mount(
  panel: 'background' | 'logo',
  user: Partial<CloudUser>,
  account: LibraryAccount = recordingAccount(calls).account,
): void {
  cloud = createDemoCloud(demoUser(user));
  // Everything but the refetch stays that of the demo cloud, so a later `cloud.setUser` still
  // reaches the mounted panel. The replacement records the kind and loads nothing.
  const source = { ...cloud, refetchCloud: (kind: string) => void calls.refetched.push(kind) };
  // The panels run on the app's shared `queryClient`, since `isMutationPending` is asked below by
  // key alone and is given no client to look in.
  act(() =>
    dom.root.render(
      <I18nextProvider i18n={localisation}>
        <QueryClientProvider client={queryClient}>
          <CloudQueryProvider source={source}>
            <LibraryCoreContext.Provider value={recordingCore(calls)}>
              <LibraryAccountContext.Provider value={account}>
                {panel === 'background' ? <BackgroundPanel /> : <LogoPanel />}
              </LibraryAccountContext.Provider>
            </LibraryCoreContext.Provider>
          </CloudQueryProvider>
        </QueryClientProvider>
      </I18nextProvider>,
    ),
  );
}

/**
 * Searches the document rather than the mounted root, so that dialogs and menus are found wherever
 * they are placed.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
/**
 * Fails with the selector as its message when the element is missing. The async `act` lets React
 * finish updates that follow from promises already resolved, so the next selector sees the new
 * markup.
 */
const click = async (selector: string) => {
  const element = $(selector);
  expect(element, selector).not.toBeNull();
  await act(async () => element!.click());
};
/**
 * A zero timeout runs after the promise callbacks queued so far, which gives a service call and
 * its follow-up steps time to finish inside `act`.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const tile = (id: string) => `[data-tile][data-id="${id}"]`;
const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

/**
 * Adds to whatever is ticked already, then goes through the panel's Delete button and the dialog's
 * confirm button. The ticked tiles must be in the tab on show, or `click` fails.
 */
async function deleteTicked(kind: 'background' | 'logo', ticked: string[]): Promise<void> {
  for (const id of ticked) await click(`${tile(id)} input[type="checkbox"]`);
  await click(`[data-library-delete="${kind}"]`);
  await click(`[data-library-delete-confirm="${kind}"]`);
  await settle();
}

describe('deleting backgrounds', () => {
  // Personal entries exist on this device alone as far as the service is concerned: they leave the
  // list and their ids go into `deletedBgIds`, but no account call is made and there is nothing to
  // refetch.
  it('sends nothing for personal entries only, and does not refetch', async () => {
    appStore.getState().changeBgState({
      backgrounds: [item('p1', true), item('p2', true), item('keep', true)],
      isListPersonal: true,
    });
    mount('background', {});
    await deleteTicked('background', ['p1', 'p2']);
    expect(calls.account).toEqual([]);
    expect(calls.refetched).toEqual([]);
    const { bgState } = appStore.getState();
    expect(ids(bgState.backgrounds)).toEqual(['keep']);
    expect(bgState.deletedBgIds).toEqual(['p1', 'p2']);
    expect(bgState.backgroundsForDeletion).toEqual([]);
    expect($('[data-library-delete="background"]'), 'the selection is emptied').toBeNull();
  });

  // The selection outlives a tab change: w1 is ticked under Workspace and p1 under My Library, and
  // one confirmation deletes both. The service gets w1 alone, while `deletedBgIds` takes both ids
  // in the order they were ticked. As w1 was active and in the editor, the mode becomes "remove"
  // and the edit id is cleared.
  it('sends the workspace ids of a mix, refetches, and falls back to "remove" when the active one went', async () => {
    appStore.getState().changeBgState({
      backgrounds: [item('w1', false), item('w2', false), item('p1', true)],
      activeBgId: 'w1',
      activeMode: 'custom',
      activeEditId: 'w1',
    });
    mount('background', { backgrounds: [record('w1'), record('w2')] });
    await click(`${tile('w1')} input[type="checkbox"]`);
    await click('[data-tab="personal"]');
    await deleteTicked('background', ['p1']);
    expect(calls.account).toEqual(['deleteBackgrounds([["w1"]])']);
    expect(calls.refetched).toEqual(['backgrounds']);
    expect(calls.core).toEqual(['mode remove']);
    const { bgState } = appStore.getState();
    expect(bgState).toMatchObject({ activeMode: 'remove', activeEditId: '', deletedBgIds: ['w1', 'p1'] });
    expect(ids(bgState.backgrounds)).toEqual(['w2']);
  });

  it('shows "Delete Background Failed" with the service’s message after one retry, and keeps the list', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('w1', false)] });
    // The message of this error is the text expected in the info dialog, so a change that replaces
    // service messages with a general one fails here.
    const failing = recordingAccount(calls, {
      deleteBackgrounds: new AccountServiceError('Not authorized to delete backgrounds', {}),
    });
    mount('background', { backgrounds: [record('w1')] }, failing.account);
    await click(`${tile('w1')} input[type="checkbox"]`);
    await click('[data-library-delete="background"]');
    await click('[data-library-delete-confirm="background"]');
    // Checked right after the confirm click, when the first call has been rejected but the retry
    // is still due, so the deletion must count as running in between.
    expect(isMutationPending('delete-background'), 'the title bar sees the deletion').toBe(true);
    // Real time, long enough for the pause before the retry to pass. A zero timeout would end
    // before the second call and before the error dialog.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1_500)));
    expect(calls.account).toEqual(['deleteBackgrounds([["w1"]])', 'deleteBackgrounds([["w1"]])']);
    expect(isMutationPending('delete-background')).toBe(false);
    expect(document.body.textContent).toContain('Delete Background Failed');
    expect($('[data-info-text]')?.textContent).toBe('Not authorized to delete backgrounds');
    expect(ids(appStore.getState().bgState.backgrounds)).toEqual(['w1']);
    // The selection is emptied even though the deletion failed, so the user has to tick the entry
    // again for another attempt.
    expect(appStore.getState().bgState.backgroundsForDeletion).toEqual([]);
  });

  it('forgets ticked entries that another member deleted, so Delete names only what is listed', async () => {
    appStore
      .getState()
      .changeBgState({ backgrounds: [item('w1', false), item('w2', false), item('p1', true)] });
    mount('background', { backgrounds: [record('w1'), record('w2')] });
    await click(`${tile('w1')} input[type="checkbox"]`);
    await click(`${tile('w2')} input[type="checkbox"]`);
    // The workspace sync drops w1 after another member deleted it.
    await act(async () => {
      // Both sources change inside one `act`, so the panel never renders a state in which the
      // cloud has dropped w1 but the store still lists it.
      cloud.setUser(demoUser({ backgrounds: [record('w2')] }));
      appStore.getState().changeBgState({ backgrounds: [item('w2', false), item('p1', true)] });
    });
    // The button text reflects the selection after the sync: with w2 left of the two ticked
    // entries it is the wording for one item.
    expect($('[data-library-delete="background"]')?.textContent).toBe('Delete Background');
    await click('[data-library-delete="background"]');
    await click('[data-library-delete-confirm="background"]');
    await settle();
    expect(calls.account).toEqual(['deleteBackgrounds([["w2"]])']);
  });

  it('forgets the former workspace’s ticked entries after a workspace switch', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('w1', false), item('p1', true)] });
    mount('background', { backgrounds: [record('w1')] });
    await click(`${tile('w1')} input[type="checkbox"]`);
    // The new workspace brings its own records and store entries. The personal p1 stays in the
    // list but was never ticked, so nothing remains selected and the Delete button has to vanish.
    await act(async () => {
      cloud.setUser(demoUser({ workspaceId: 'org-studio', backgrounds: [record('s1')] }));
      appStore.getState().changeBgState({ backgrounds: [item('s1', false), item('p1', true)] });
    });
    expect($('[data-library-delete="background"]'), 'nothing the user sees is ticked').toBeNull();
  });

  it('tells a member without the delete right why a workspace tile cannot be ticked', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('w1', false)] });
    // The panel reads the right from the cloud user. With it denied, a click on the box opens the
    // info dialog instead of selecting, and the missing Delete button proves that nothing was
    // ticked.
    mount('background', { backgrounds: [record('w1')], isRemoveBgAllowed: false });
    await click(`${tile('w1')} input[type="checkbox"]`);
    expect(document.body.textContent).toContain('Remove background failed');
    expect($('[data-info-text]')?.textContent).toBe(
      'You do not have permission to remove this workspace background.',
    );
    expect($('[data-library-delete="background"]')).toBeNull();
  });
});

describe('the default background', () => {
  // Reads the store at each call, so it gives the marks as they stand after the action, in list
  // order.
  const marks = () =>
    appStore.getState().bgState.backgrounds.map((entry) => `${entry.id}:${String(entry.default)}`);

  it('moves the mark and applies the item once the service took it', async () => {
    appStore
      .getState()
      .changeBgState({ backgrounds: [item('a', false, { default: true }), item('b', false)] });
    mount('background', { backgrounds: [record('a'), record('b')] });
    await click(`${tile('b')} .kesu-media-tile-menu-button`);
    // The entry with the action "Add" is the switch for the default mark: it sets the mark on an
    // item without it and clears it on the item that has it.
    await click('[role="menu"] [data-action="Add"]');
    await settle();
    expect(calls.account).toEqual(['setDefaultBackground(["b",true])']);
    // One item carries the mark at a time: setting it on b clears it on a in the same change,
    // although the service was told about b alone.
    expect(marks()).toEqual(['a:false', 'b:true']);
    expect(appStore.getState().bgState.activeBgId).toBe('b');
    expect(calls.core).toEqual(['background b']);
    expect(calls.refetched, 'the workspace records catch up with the new marks').toEqual(['backgrounds']);
  });

  // The item already holds the mark, so the same menu entry asks the service for `false`. Since
  // the service refuses, the local mark must stay as it was, and neither the core nor the refetch
  // is reached.
  it('leaves every mark when the service rejects the change', async () => {
    appStore
      .getState()
      .changeBgState({ backgrounds: [item('a', false, { default: true }), item('b', false)] });
    const failing = recordingAccount(calls, { setDefaultBackground: new Error('offline') });
    mount('background', { backgrounds: [record('a'), record('b')] }, failing.account);
    await click(`${tile('a')} .kesu-media-tile-menu-button`);
    expect($('[role="menu"] [data-action="Add"]')?.textContent).toBe('Unset as default background');
    await click('[role="menu"] [data-action="Add"]');
    await settle();
    expect(calls.account).toEqual(['setDefaultBackground(["a",false])']);
    expect(marks()).toEqual(['a:true', 'b:false']);
    expect(calls.core).toEqual([]);
    expect(calls.refetched).toEqual([]);
  });

  // With `isAuthenticated` false the mark is cleared in the store without asking the service, so
  // the empty account list is the point of this case.
  it('changes only the local list with a cached sign-in', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('a', false, { default: true })] });
    mount('background', { backgrounds: [record('a')], isAuthenticated: false });
    await click(`${tile('a')} .kesu-media-tile-menu-button`);
    await click('[role="menu"] [data-action="Add"]');
    await settle();
    expect(calls.account).toEqual([]);
    expect(marks()).toEqual(['a:false']);
  });
});

describe('the colour library', () => {
  it('applies a colour held in another case without adding it again, and reports the add', async () => {
    // Replaced by an empty function so that the add is observed but no event goes out; `afterEach`
    // restores the real one.
    const track = vi.spyOn(analytics, 'track').mockImplementation(() => undefined);
    appStore.getState().changeBgState({ colorLibrary: ['#ff00aa'], isListPersonal: true });
    mount('background', {});
    await click('[data-add-color]');
    const input = $('.kesu-color-fill-input') as HTMLInputElement;
    await act(async () => {
      // React keeps its own note of an input's value and ignores an event that brings no change.
      // Calling the prototype's setter goes past that note, so the dispatched "input" event
      // reaches `onChange`; a plain assignment would not.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '#ff00aa');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click('[data-color-fill-add]');
    expect(calls.core).toEqual(['color #ff00aa']);
    // The library is still one entry long: adding a colour it already holds applies the colour
    // without a duplicate.
    expect(appStore.getState().bgState.colorLibrary).toEqual(['#ff00aa']);
    expect(track).toHaveBeenCalledWith('Background Color Fill');
    expect($('.kesu-color-fill-input'), 'the dialog closed').toBeNull();
  });

  it('adds a new colour first from the dialog opened without a pick', async () => {
    vi.spyOn(analytics, 'track').mockImplementation(() => undefined);
    // The dialog starts from `lastCustomColoredBg`. Without a pick, "#00EE00" is applied in the
    // case it was stored, whereas the library takes it as "#00ee00" and puts it in front of
    // "#ff00aa".
    appStore
      .getState()
      .changeBgState({ colorLibrary: ['#ff00aa'], lastCustomColoredBg: '#00EE00', isListPersonal: true });
    mount('background', {});
    await click('[data-library-add="background"]');
    await click('[data-add-kind="Color"]');
    await click('[data-color-fill-add]');
    expect(calls.core).toEqual(['color #00EE00']);
    expect(appStore.getState().bgState.colorLibrary).toEqual(['#00ee00', '#ff00aa']);
  });

  // The last column is the expected core calls. "#ff00aa" is the colour in use, so deleting it
  // must also change the mode; "#112233" is not, so the core hears nothing.
  it.each<[string, string, string[]]>([
    ['the active swatch falls back to "remove"', '#ff00aa', ['mode remove']],
    ['another swatch changes only the library', '#112233', []],
  ])('deleting %s', async (_case, color, core) => {
    appStore.getState().changeBgState({
      colorLibrary: ['#ff00aa', '#112233'],
      activeMode: 'color',
      lastCustomColoredBg: '#ff00aa',
      isListPersonal: true,
    });
    mount('background', {});
    // The delete button is the swatch's next sibling, which is how the selector ties it to one
    // colour.
    await click(`[data-color="${color}"] + .kesu-swatch-delete`);
    expect(appStore.getState().bgState.colorLibrary).toEqual(
      ['#ff00aa', '#112233'].filter((c) => c !== color),
    );
    expect(calls.core).toEqual(core);
  });
});

describe('the mode row', () => {
  // Without the right the row has no cells at all rather than disabled ones, and the order of the
  // cells is checked as well.
  it.each<[boolean, string[]]>([
    [true, ['original', 'remove', 'blur']],
    [false, []],
  ])('with the plain-mode right %s offers %j', async (allowed, modes) => {
    mount('background', { isOriginalRemoveBlurAllowed: allowed });
    expect(
      [...document.querySelectorAll<HTMLElement>('.kesu-mode-cell')].map((el) => el.dataset.mode),
    ).toEqual(modes);
    if (allowed) {
      await click('[data-mode="blur"] button');
      expect(calls.core).toEqual(['mode blur']);
    }
  });
});

describe('the logo panel', () => {
  // Deleting l1 leaves `lastCustomLogo` in place, which is what the switch applies. The call list
  // therefore grows from "logo none" for the deletion to "logo l1" for the switch, even though l1
  // is no longer in the library.
  it('deleting the active logo turns the logo off and leaves the switch able to bring it back', async () => {
    const logo = item('l1', false);
    appStore.getState().changeLogoState({
      logos: [logo, item('l2', false)],
      activeLogoId: 'l1',
      activeMode: 'custom',
      lastCustomLogo: logo,
    });
    mount('logo', { logos: [record('l1'), record('l2')] });
    await deleteTicked('logo', ['l1']);
    expect(calls.account).toEqual(['deleteLogos([["l1"]])']);
    expect(calls.refetched).toEqual(['logos']);
    expect(calls.core).toEqual(['logo none']);
    expect(appStore.getState().logoState.activeMode).toBe('none');
    const toggle = $('[role="switch"]') as HTMLButtonElement;
    expect(toggle.disabled).toBe(false);
    await click('[role="switch"]');
    expect(calls.core).toEqual(['logo none', 'logo l1']);
  });

  // The second and third rows differ in mode but not in result: what enables the switch is a logo
  // applied before, not whether one is on now.
  it.each<[string, LibraryItem | null, string, boolean]>([
    ['no logo ever applied', null, 'none', true],
    ['a logo applied before', item('l1', false), 'none', false],
    ['the logo on', item('l1', false), 'custom', false],
  ])('with %s the switch is disabled or not', (_case, last, mode, disabled) => {
    appStore.getState().changeLogoState({ lastCustomLogo: last, activeMode: mode as 'none' | 'custom' });
    mount('logo', {});
    expect(($('[role="switch"]') as HTMLButtonElement).disabled).toBe(disabled);
  });

  // The exact list also rules out "Color" and "Webpage", which the background panel's add menu
  // offers in other tests here.
  it('offers an image and a video in the logo add menu', async () => {
    mount('logo', {});
    await click('[data-library-add="logo"]');
    expect(
      [...document.querySelectorAll('[role="menu"] [data-add-kind]')].map((b) =>
        b.getAttribute('data-add-kind'),
      ),
    ).toEqual(['Image', 'Video']);
  });
});

describe('keyboard use of the tiles and menus', () => {
  it('opens a tile’s menu with the context-menu key and gives focus back on Escape', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('w1', false)] });
    mount('background', { backgrounds: [record('w1')] });
    const body = $(`${tile('w1')} .kesu-media-tile-body`)!;
    // The event has to bubble, because React listens at its root and not on the tile itself.
    await act(async () =>
      body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true })),
    );
    // Focus moves to the first entry when the menu opens, so the arrow key that follows can be
    // sent to the focused element and lands on "Edit".
    expect(document.activeElement?.getAttribute('data-action')).toBe('Add');
    await act(async () =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }),
      ),
    );
    expect(document.activeElement?.getAttribute('data-action')).toBe('Edit');
    await act(async () =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    expect($('[role="menu"]')).toBeNull();
    // Focus returns to the tile's menu button, even though the menu was opened from the tile body.
    expect(document.activeElement).toBe($(`${tile('w1')} .kesu-media-tile-menu-button`));
  });

  // Opening the editor also makes the item the active background, so two ids in the store change
  // together and the core is asked once.
  it('Edit opens the editor on the item and applies it', async () => {
    appStore.getState().changeBgState({ backgrounds: [item('w1', false)] });
    mount('background', { backgrounds: [record('w1')] });
    await click(`${tile('w1')} .kesu-media-tile-menu-button`);
    await click('[role="menu"] [data-action="Edit"]');
    expect(appStore.getState().bgState).toMatchObject({ activeEditId: 'w1', activeBgId: 'w1' });
    expect(calls.core).toEqual(['background w1']);
  });

  it('a click outside the open add menu only closes it', async () => {
    mount('background', {});
    await click('[data-library-add="background"]');
    expect($('[role="menu"]')).not.toBeNull();
    // The click falls on the very button that opens the menu. It must be used up by closing it; if
    // it also reached the button, the menu would open again at once.
    await click('[data-library-add="background"]');
    expect($('[role="menu"]'), 'the footer click closed the menu').toBeNull();
    await click('[data-library-add="background"]');
    // Sent to the document and not to a menu entry, so Escape has to work wherever focus is.
    // Afterwards focus belongs on the add button.
    await act(async () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect($('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe($('[data-library-add="background"]'));
  });
});

describe('web-page backgrounds in the Background panel', () => {
  it('the add menu opens the address dialog, and the page added is listed under My Library and applied', async () => {
    // Any network request fails in this test, so the page must be added and applied without an
    // answer from its address.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
    // Starts in the Workspace tab, so the test also shows that a page added there is stored as
    // personal and appears after the change to My Library.
    appStore.getState().changeBgState({ backgrounds: [], isListPersonal: false });
    mount('background', {});
    expect($('.kesu-webpage-section'), 'not in the Workspace tab').toBeNull();
    await click('[data-library-add="background"]');
    await click('[data-add-kind="Webpage"]');
    const field = $('[role="dialog"] input') as HTMLInputElement;
    await act(async () => {
      // Uses the prototype's setter for the same reason as the colour input above: React would
      // otherwise take the typed address for no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(
        field,
        'https://example.com/board',
      );
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const add = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (button) => button.textContent === 'Add Background',
    )!;
    await act(async () => add.click());
    await settle();
    const [entry] = appStore.getState().bgState.backgrounds;
    expect(entry).toMatchObject({ type: 'WEBPAGE', url: 'https://example.com/board', isPersonal: true });
    // The core gets the id of the new store entry along with the address, so the page being
    // applied can be matched to its place in the library.
    expect(calls.core).toEqual([`webpage https://example.com/board ${entry!.id}`]);
    await click('[data-tab="personal"]');
    expect($('.kesu-webpage-section .kesu-webpage-text')?.textContent).toBe('https://example.com/board');
  });
});
