/*
 * Drives the three toolbar editors through the real store and a real React tree, with the camera
 * operations replaced by recorders. A test fills the store, mounts the active editor, presses
 * buttons or moves sliders, and then compares the recorded scene calls, the store and the panel in
 * the sidebar. The buttons live in one DOM element and the panels are drawn through a portal into
 * another, so the helpers search the two separately. The store is shared by the whole module and
 * is therefore reset before each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudQueryProvider, createDemoCloud, demoUser, type CloudUser } from '../../account/index.ts';
import { appStore, initialAppState, SidePanel, type StoreLibraryItem } from '../../app/index.ts';
import {
  CoreContext,
  defaultCoreContext,
  nullPreviewOperations,
  type CoreContextValue,
} from '../../camera/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { WindowServicesProvider, type WindowServices } from '../services.tsx';
import { ActiveEditor } from './ActiveEditor.tsx';

// Tells React that updates are wrapped in act here; without the flag it warns on every act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled anew before each test; the helpers below read them when called, so they work on the
 * current test's elements.
 */
let container: HTMLElement;
let sidebar: HTMLElement;
let root: Root;
// The second argument replaces the whole state instead of merging, so a field set by an earlier
// test cannot survive.
beforeEach(() => {
  appStore.setState(initialAppState, true);
  container = document.createElement('div');
  sidebar = document.createElement('aside');
  // Both elements must be in the document, since the focus test relies on document.activeElement
  // and a detached element cannot take focus.
  document.body.append(container, sidebar);
  root = createRoot(container);
});
// Unmounting comes first so that the editors' cleanup effects and the removal of the portal still
// find their elements; clearing the body then drops the rest.
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * A complete background whose fields differ where tests look at them: zoom 10, moveX 2, moveY 3,
 * brightness 4. A slider showing the wrong field would thus show a wrong number. Overrides come
 * last and win.
 */
const background = (overrides: Partial<StoreLibraryItem> = {}): StoreLibraryItem => ({
  id: 'bg-1',
  localPath: '/data/Backgrounds/a.png',
  url: '',
  type: 'IMAGE',
  isPersonal: true,
  default: false,
  zoom: 10,
  moveX: 2,
  moveY: 3,
  brightness: 4,
  contrast: 0,
  hue: 0,
  saturation: 100,
  blur: 0,
  ...overrides,
});

/**
 * Starts at TOP_LEFT with offsets 40 and 2, so a press on another anchor visibly changes all three
 * fields.
 */
const logo = (overrides: Partial<StoreLibraryItem> = {}): StoreLibraryItem => ({
  id: 'logo-1',
  localPath: '/data/Logos/l.png',
  url: '',
  type: 'IMAGE',
  isPersonal: true,
  default: false,
  size: 20,
  moveX: 40,
  moveY: 2,
  anchor: 'TOP_LEFT',
  brightness: 0,
  contrast: 0,
  hue: 0,
  saturation: 100,
  transparency: 100,
  ...overrides,
});

/**
 * A camera context whose scene operations do nothing but note their name and arguments, in call
 * order. Operations not replaced here keep the behaviour of the default context.
 */
function fakeCore() {
  const calls: [string, unknown][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // A single argument is stored bare and several as an array, so expectations read
      // ['previewBlur', 22] but ['bg', [{ zoom: 35 }, true]].
      calls.push([name, args.length === 1 ? args[0] : args]);
      // The replaced operations return promises, so callers that await or chain them keep working.
      return Promise.resolve();
    };
  const core: CoreContextValue = {
    ...defaultCoreContext(),
    updateBackgroundPropertyOnScene: record('bg'),
    updateLogoPropertyOnScene: record('logo'),
    editNameTagOnScene: record('nameTag'),
    // As the real operation does, the shown level goes into the store.
    previewBackgroundBlurLevel: (level: number) => {
      // The slider takes its value from the store; without this write React would put it back to
      // the old level after each input, and the release could not commit 24.
      appStore.getState().changeBgState({ originalBlurLevel: level });
      return record('previewBlur')(level);
    },
    changeBackgroundBlurLevel: record('changeBlur'),
  } as CoreContextValue;
  return { core, calls };
}

/**
 * Window services that do nothing, apart from the tracking list and the timer. A test that checks
 * tracking passes its own array and reads it afterwards.
 */
function services(tracked: string[] = []): WindowServices {
  return {
    desktop: null,
    showControlPanel: () => undefined,
    openUrl: () => undefined,
    preview: nullPreviewOperations,
    requestUpdateCheck: () => undefined,
    // Name and properties become one string, such as Nametag Anchor Change {"anchor":"TOP_LEFT"};
    // an event without properties ends in {}.
    track: (name, properties) => void tracked.push(`${name} ${JSON.stringify(properties ?? {})}`),
    versions: { app: '1', frontend: '1', commit: '1' },
    cloudSaves: {
      // Returns an unsubscribe function, as an effect that subscribes needs one for its cleanup.
      subscribe: () => () => undefined,
      getStatus: () => 'idle',
      retryFailed: async () => undefined,
      flushBeforeContinue: async () => true,
      triggerAllBeforeContinue: async () => undefined,
    },
    clearSession: () => undefined,
    finishOnboarding: () => undefined,
    // The wrapper looks up the global setTimeout at call time, so it uses the fake one while a
    // test has fake timers on.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

/**
 * Mounts a node, by default the active editor, inside the providers it needs. The query client is
 * new on each call, so one test's cloud user is not served from cache to the next.
 */
function render(
  core: CoreContextValue,
  user: CloudUser = demoUser(),
  tracked: string[] = [],
  node: ReactNode = <ActiveEditor />,
) {
  // The sidebar goes into the store before the first render, because an editor panel draws nothing
  // while it has no element to draw into.
  act(() => appStore.getState().changeElSidebar(sidebar));
  act(() =>
    root.render(
      <QueryClientProvider client={new QueryClient()}>
        <CloudQueryProvider source={createDemoCloud(user)}>
          <WindowServicesProvider services={services(tracked)}>
            <CoreContext.Provider value={core}>
              <ThemeRoot>{node}</ThemeRoot>
            </CoreContext.Provider>
          </WindowServicesProvider>
        </CloudQueryProvider>
      </QueryClientProvider>,
    ),
  );
}

/**
 * Looks in the toolbar container alone, so the Close button of a panel in the sidebar is not found
 * here.
 */
const buttons = () => [...container.querySelectorAll<HTMLButtonElement>('.kesu-editor-button')];
/**
 * Matches the whole text and throws with the texts that are present, which makes a missing button
 * easier to understand than a failure on undefined.
 */
const button = (text: string) => {
  const found = buttons().find((b) => b.textContent === text);
  if (!found)
    throw new Error(
      `no button "${text}" among ${buttons()
        .map((b) => b.textContent)
        .join(', ')}`,
    );
  return found;
};
/**
 * Inside act, so that state changes and effects are finished before the next expectation.
 */
const click = (element: Element) => act(() => (element as HTMLElement).click());
/**
 * The id of the open panel, or null when the sidebar holds none.
 */
const openPanel = () =>
  sidebar.querySelector('[data-editor-panel]')?.getAttribute('data-editor-panel') ?? null;

/**
 * React remembers the last value set through the input's own value property and ignores an input
 * event that brings nothing new. Calling the prototype's setter goes around that memory, so the
 * event counts as a change and onChange runs.
 */
function type(input: HTMLInputElement, text: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Selects the background panel and makes the item the active and sole one in the list. Mode, id
 * and list are set together, since the editor shows its buttons only when all three fit.
 */
function withBackground(item = background()) {
  act(() => {
    appStore.getState().changeGeneralSettings({ activePanel: SidePanel.Background });
    appStore.getState().changeBgState({ activeMode: 'custom', activeBgId: item.id, backgrounds: [item] });
  });
}

/**
 * The same preparation for a logo, in the logo part of the store.
 */
function withLogo(item = logo()) {
  act(() => {
    appStore.getState().changeGeneralSettings({ activePanel: SidePanel.Logo });
    appStore.getState().changeLogoState({ activeMode: 'custom', activeLogoId: item.id, logos: [item] });
  });
}

describe('opening, switching and closing the background panels', () => {
  // Each row gives the presses, the panel then open and the mode left in the store. Pressing the
  // same button twice closes the panel, pressing the other one switches directly, and after a
  // close either button opens again.
  it.each([
    [['Position'], 'background-position', 'Position'],
    [['Edit Background'], 'background-color', 'Color'],
    [['Position', 'Position'], null, ''],
    [['Edit Background', 'Edit Background'], null, ''],
    [['Position', 'Edit Background'], 'background-color', 'Color'],
    [['Edit Background', 'Position'], 'background-position', 'Position'],
    [['Position', 'Position', 'Edit Background'], 'background-color', 'Color'],
  ] as const)('%j shows %s', (presses, panel, editPanel) => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    for (const press of presses) click(button(press));
    expect(openPanel()).toBe(panel);
    const { bgState } = appStore.getState();
    expect(bgState.activeEditPanel).toBe(editPanel);
    // The edit id has to follow the panel: the item's id while one is open, empty otherwise.
    expect(bgState.activeEditId).toBe(panel ? 'bg-1' : '');
    expect(button('Position').getAttribute('aria-pressed')).toBe(String(panel === 'background-position'));
  });

  it('"Close" empties the edit id and puts focus back on the button that opened the panel', async () => {
    // Focus is checked after the timers have run, and fake timers let the test run them at once.
    // The finally block restores the real ones even when an expectation fails, so later tests are
    // not affected.
    vi.useFakeTimers();
    try {
      const { core } = fakeCore();
      withBackground();
      render(core);
      click(button('Position'));
      // Opening has moved focus into the sidebar; without this check the last expectation could
      // pass although focus had never left the button.
      expect(sidebar.contains(document.activeElement)).toBe(true);
      click(sidebar.querySelector('.kesu-editor-close')!);
      act(() => vi.runAllTimers());
      expect(openPanel()).toBeNull();
      expect(appStore.getState().bgState).toMatchObject({ activeEditId: '', activeEditPanel: '' });
      expect(document.activeElement).toBe(button('Position'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('an edit id set from a library panel opens the Color panel of that item', () => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    // Sets the id alone, without a mode, as opposed to a toolbar press. The editor has to choose
    // Color by itself and load the item's values, hence the brightness of 4.
    act(() => appStore.getState().changeBgState({ activeEditId: 'bg-1' }));
    expect(openPanel()).toBe('background-color');
    expect((sidebar.querySelector('#bg-bightness') as HTMLInputElement).value).toBe('4');
  });

  it('choosing the Logo panel closes the Background Position panel', () => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    click(button('Position'));
    // Switching the side panel unmounts the background editor while its panel is open, so both the
    // sidebar and the edit fields in the store must end up empty.
    act(() => appStore.getState().changeGeneralSettings({ activePanel: SidePanel.Logo }));
    expect(openPanel()).toBeNull();
    expect(appStore.getState().bgState).toMatchObject({ activeEditId: '', activeEditPanel: '' });
  });

  it('an open panel takes no input while a loop is recorded', () => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    click(button('Position'));
    // A function, so that the element is looked up again after the state change.
    const panel = () => sidebar.querySelector('[data-editor-panel]')!;
    expect(panel().hasAttribute('inert')).toBe(false);
    // The panel stays open and mounted during the recording; inert takes focus and pointer input
    // away from everything inside it.
    act(() => appStore.getState().changeGeneralSettings({ loopRecordingActive: true }));
    expect(panel().hasAttribute('inert')).toBe(true);
  });

  it('a deleted item closes its editor', () => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    click(button('Edit Background'));
    // The list is emptied while the active id and the edit id still name bg-1, which is the state
    // the editor must recover from.
    act(() => appStore.getState().changeBgState({ backgrounds: [] }));
    expect(openPanel()).toBeNull();
    expect(appStore.getState().bgState.activeEditId).toBe('');
  });
});

describe('slider values', () => {
  it('a slider writes the scene once without throttling and the entry in the list', () => {
    const { core, calls } = fakeCore();
    withBackground();
    render(core);
    click(button('Position'));
    // Zoom sits in "bg-size", X and Y in "bg-position".
    expect(sidebar.querySelector('#bg-size #bg-size-width')).not.toBeNull();
    expect(sidebar.querySelector('#bg-position #bg-position-x')).not.toBeNull();
    expect(sidebar.querySelector('#bg-position #bg-position-y')).not.toBeNull();
    // One input must lead to exactly one scene call that carries the changed field alone. The
    // store entry takes the new zoom of 35 and keeps its moveX of 2, which shows that the change
    // is merged into the item.
    type(sidebar.querySelector('#bg-size-width') as HTMLInputElement, '35');
    expect(calls).toEqual([['bg', [{ zoom: 35 }, true]]]);
    expect(appStore.getState().bgState.backgrounds[0]).toMatchObject({ zoom: 35, moveX: 2 });
  });

  it('while Position is open a change of the item (a drag) shows in the sliders; in Color the local values stay', () => {
    const { core } = fakeCore();
    withBackground();
    render(core);
    click(button('Edit Background'));
    type(sidebar.querySelector('#bg-bightness') as HTMLInputElement, '50');
    // The item changes from outside to a brightness of 9 while Color is open; the slider must keep
    // the 50 the user set.
    act(() => appStore.getState().changeBgState({ backgrounds: [background({ brightness: 9 })] }));
    expect((sidebar.querySelector('#bg-bightness') as HTMLInputElement).value).toBe('50');
    click(button('Position'));
    // The same kind of outside change with Position open must come through, so that the sliders
    // follow an item dragged in the preview.
    act(() => appStore.getState().changeBgState({ backgrounds: [background({ moveX: 44 })] }));
    expect((sidebar.querySelector('#bg-position-x') as HTMLInputElement).value).toBe('44');
  });

  it('the logo panels carry their element ids, the hue one shared with the background', () => {
    const { core } = fakeCore();
    withLogo();
    render(core);
    click(button('Edit Logo'));
    // Collected in document order, so the expectation fixes the order of the sliders as well as
    // their ids.
    const ids = [...sidebar.querySelectorAll('.kesu-number-box')].map((i) => i.id);
    expect(ids).toEqual(['logo-bightness', 'logo-contrast', 'bg-hue', 'logo-saturation', 'logo-opacity']);
  });

  it('a logo anchor press is one scene call with the anchor and the default distance', () => {
    const { core, calls } = fakeCore();
    withLogo();
    render(core);
    click(button('Position'));
    click(sidebar.querySelector('[data-anchor="BOTTOM_RIGHT"]')!);
    // Anchor and both distances arrive together; a second entry in the list would mean that the
    // logo moved in two steps.
    expect(calls).toEqual([['logo', [{ anchor: 'BOTTOM_RIGHT', moveX: 15, moveY: 15 }, true]]]);
    expect(appStore.getState().logoState.logos[0]).toMatchObject({
      anchor: 'BOTTOM_RIGHT',
      moveX: 15,
      moveY: 15,
    });
    expect(sidebar.querySelector('[data-anchor="BOTTOM_RIGHT"]')!.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the toolbar blur slider', () => {
  it('shows while dragging and applies on release', () => {
    const { core, calls } = fakeCore();
    // Blur mode needs no library item, so the store gets no backgrounds here.
    act(() => {
      appStore.getState().changeGeneralSettings({ activePanel: SidePanel.Background });
      appStore.getState().changeBgState({ activeMode: 'blur' });
    });
    render(core);
    const slider = container.querySelector('#toolbar-blur-level') as HTMLInputElement;
    // Two steps of a drag: each is previewed, and no changeBlur may appear before the release.
    type(slider, '22');
    type(slider, '24');
    expect(calls).toEqual([
      ['previewBlur', 22],
      ['previewBlur', 24],
    ]);
    // Presses and releases without moving, so the commit must take the level already shown, 24.
    // The events bubble because React listens at the root and not on the slider.
    act(() => {
      slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
      slider.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    });
    expect(calls.at(-1)).toEqual(['changeBlur', 24]);
    // The reset button goes straight to changeBlur with the default level of 15, without a
    // preview.
    click(container.querySelector('.kesu-toolbar-blur .kesu-icon-button')!);
    expect(calls.at(-1)).toEqual(['changeBlur', 15]);
  });
});

describe('who may edit', () => {
  // The columns after the kind are: personal item, edit right, buttons expected. A personal item
  // can be edited without the right; a workspace item depends on it.
  it.each([
    ['a personal background without the right', 'background', true, false, true],
    ['a workspace background without the right', 'background', false, false, false],
    ['a workspace background with the right', 'background', false, true, true],
    ['a personal logo without the right', 'logo', true, false, true],
    ['a workspace logo without the right', 'logo', false, false, false],
    ['a workspace logo with the right', 'logo', false, true, true],
  ] as const)('%s: buttons shown %s', (_name, kind, isPersonal, right, shown) => {
    const { core } = fakeCore();
    // The right is given for the kind under test alone, so an editor that asked for the other
    // kind's right would fail its row.
    const user = demoUser({
      isUploadEditBgAllowed: kind === 'background' && right,
      isUploadEditLogoAllowed: kind === 'logo' && right,
    });
    if (kind === 'background') withBackground(background({ isPersonal }));
    else withLogo(logo({ isPersonal }));
    render(core, user);
    // Compares texts and order. The delete button is not among the elements this helper finds, so
    // it does not appear in the list even for a personal item.
    expect(buttons().map((b) => b.textContent)).toEqual(
      shown ? [kind === 'background' ? 'Edit Background' : 'Edit Logo', 'Position'] : [],
    );
  });
});

describe('the name-tag position panel', () => {
  // Prepares the store, mounts the editor and presses "Position", so a test starts with the panel
  // open if the user has the design right. The returned arrays are still empty at that point,
  // because opening makes no scene call and tracks nothing.
  function withNameTag(user = demoUser({ isNameTagChangeDesignAllowed: true })) {
    const { core, calls } = fakeCore();
    const tracked: string[] = [];
    act(() => {
      appStore.getState().changeGeneralSettings({ activePanel: SidePanel.NameTag });
      // A design name is needed, as the editor renders nothing without one; Studio is also the
      // name the reset test looks up.
      appStore.getState().changeNameTagState({ designName: 'Studio', anchor: 'BOTTOM_LEFT' });
    });
    render(core, user, tracked);
    click(button('Position'));
    return { calls, tracked };
  }

  // The description is 6 smaller than the name but at least 1: 20 - 6 = 14, 7 - 6 = 1, and for a
  // name size of 1 the lower limit applies.
  it.each([
    [20, 14],
    [7, 1],
    [1, 1],
  ])('a size of %i gives a description size of %i', (size, description) => {
    const { calls } = withNameTag();
    type(sidebar.querySelector('#nametag-width') as HTMLInputElement, String(size));
    // Name and description are two calls in this order, both made for one slider input.
    expect(calls).toEqual([
      ['nameTag', [{ nameFontSize: size }, true]],
      ['nameTag', [{ descriptionFontSize: description }, true]],
    ]);
    expect(appStore.getState().nameTagState).toMatchObject({
      nameFontSize: size,
      descriptionFontSize: description,
    });
  });

  // A centred anchor has no sideways distance, the corners have 3; the vertical distance is 5 in
  // each row.
  it.each([
    ['TOP_CENTER', 0, 5],
    ['TOP_LEFT', 3, 5],
    ['BOTTOM_RIGHT', 3, 5],
  ])('anchor %s sets moveX %i and moveY %i in one update', (anchor, moveX, moveY) => {
    const { calls, tracked } = withNameTag();
    click(sidebar.querySelector(`[data-anchor="${anchor}"]`)!);
    expect(calls).toEqual([['nameTag', [{ anchor, moveX, moveY }, true]]]);
    // The tracked event names the anchor but not the offsets that follow from it.
    expect(tracked).toEqual([`Nametag Anchor Change ${JSON.stringify({ anchor })}`]);
  });

  // The store names the design Studio. The first row has a design of that name, so its 40 and 28
  // are used; the second has only Other, so the defaults 30 and 24 are.
  it.each([
    [
      'the workspace design of that name',
      [{ name: 'Studio', name_font_size: 40, description_font_size: 28 }],
      [40, 28],
    ],
    [
      'without one, the defaults',
      [{ name: 'Other', name_font_size: 40, description_font_size: 28 }],
      [30, 24],
    ],
  ])('a size reset uses %s', (_name, designs, [name, description]) => {
    // The designs carry just the three fields the reset reads, which is why they need the cast.
    const user = demoUser({
      isNameTagChangeDesignAllowed: true,
      nametagDesigns: designs as unknown as CloudUser['nametagDesigns'],
    });
    const { calls } = withNameTag(user);
    click(sidebar.querySelector('#nametag-size .kesu-icon-button')!);
    // Unlike a slider move, a reset sends both sizes in a single call.
    expect(calls).toEqual([['nameTag', [{ nameFontSize: name, descriptionFontSize: description }, true]]]);
  });

  it('"Position" is disabled without the design right and opens nothing', () => {
    // The helper's press on "Position" goes to a disabled button, which the DOM ignores, so no
    // panel and no scene call may follow.
    const { calls } = withNameTag(demoUser({ isNameTagChangeDesignAllowed: false }));
    expect(button('Position').disabled).toBe(true);
    expect(openPanel()).toBeNull();
    expect(calls).toEqual([]);
  });
});
