/*
 * Exercises the control panel in a DOM by playing the main process through a fake bridge. `mount`
 * renders the panel, `respond` settles its pending `getState`, and `push` delivers later
 * presentations to the subscribed listeners. What the panel sends back collects in `sent` as
 * tagged arrays, which the tests compare with the expected actions and generation. The layer tests
 * add a second fake that switches the panel mode, and look at the whole document because the layer
 * lies outside the root container. State changes go through `act`, so assertions see the finished
 * render.
 */
import { createTrayState, type PanelPresentation, type TrayState } from '@kesu/shared';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeRoot } from '../../ui/index.ts';
import type { ControlPanelBridge } from './bridge.ts';
import { ControlPanel } from './ControlPanel.tsx';
import { ControlPanelLayer } from './ControlPanelLayer.tsx';
import { getControlPanelPreviewWindow } from './previewWindow.ts';

// React supports `act` only in an environment that sets this flag; without it the state updates in
// these tests log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A live, ready state at revision 1 of `gen-1`. The empty `status` matters: a non-empty one would
 * win over the playback text, so 'Camera live' could not appear. `patch` is spread last and
 * overrides any of these fields.
 */
function state(patch: Partial<TrayState> = {}): TrayState {
  return {
    ...createTrayState('gen-1'),
    revision: 1,
    ready: true,
    status: '',
    playback: 'live',
    canChangeCamera: true,
    canChangeEffects: true,
    canUseBasicBackgrounds: true,
    canSnapshot: true,
    ...patch,
  };
}

/**
 * The first argument patches the tray state, the second the fields around it. `presentation({
 * revision: 2 }, { busy: true })` therefore gives a busy panel holding revision 2 of `gen-1`.
 */
function presentation(
  patch: Partial<TrayState> = {},
  rest: Partial<PanelPresentation> = {},
): PanelPresentation {
  return {
    state: state(patch),
    busy: false,
    error: '',
    lastSnapshot: false,
    pinned: false,
    preview: false,
    compact: false,
    ...rest,
  };
}

/**
 * Stands in for the main process. Outgoing calls append a tag and their arguments to `sent` in
 * call order, so a test can check both content and sequence.
 */
class FakeBridge implements ControlPanelBridge {
  listeners = new Set<(value: unknown) => void>();
  /**
   * Does nothing until the panel has called `getState`, so a `respond` made before that call is
   * lost.
   */
  answer: (value: unknown) => void = () => undefined;
  sent: unknown[][] = [];
  /**
   * The promise stays pending until `respond`, which lets a test push a presentation before the
   * first answer. A further call replaces `answer`, so only the latest request can be settled.
   */
  getState = vi.fn(() => new Promise<unknown>((resolve) => (this.answer = resolve)));
  onState = ((listener: (value: unknown) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }) as ControlPanelBridge['onState'];
  /**
   * Keeps all arguments: a command is logged as `['run', action, generation]`, which is how the
   * tests check the generation sent with it.
   */
  run = ((...args: unknown[]) => void this.sent.push(['run', ...args])) as ControlPanelBridge['run'];
  setPinned = ((value: unknown) => void this.sent.push(['pin', value])) as ControlPanelBridge['setPinned'];
  setPreview = ((value: unknown) =>
    void this.sent.push(['preview', value])) as ControlPanelBridge['setPreview'];
  setCompact = ((value: unknown) =>
    void this.sent.push(['compact', value])) as ControlPanelBridge['setCompact'];
  setPreviewGeometry = ((value: unknown) =>
    void this.sent.push(['geometry', value])) as ControlPanelBridge['setPreviewGeometry'];
  fitContent = ((value: unknown) => void this.sent.push(['fit', value])) as ControlPanelBridge['fitContent'];
  hide = (() => void this.sent.push(['hide'])) as ControlPanelBridge['hide'];
  /**
   * Delivers synchronously inside `act`, so the render caused by the push is complete when this
   * returns.
   */
  push(value: unknown) {
    act(() => this.listeners.forEach((listener) => listener(value)));
  }
  async respond(value: unknown) {
    // The async form of `act` and the extra microtask let the panel's own continuation on the
    // promise run before the caller goes on to its assertions.
    await act(async () => {
      this.answer(value);
      await Promise.resolve();
    });
  }
}

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  container.id = 'root';
  // The container must be attached to the document, since a detached element cannot become
  // `document.activeElement`, which the key test reads.
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so effect cleanups still find their elements. The
  // class reset below keeps a mode class on the root element from leaking into the next test.
  act(() => root.unmount());
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

/**
 * Used as the React key. A second `mount` in the same test then builds a new panel with nothing
 * held, where an unchanged key would keep the old component and its state.
 */
let mounts = 0;

/**
 * Leaving `initial` out keeps `getState` pending, while null is a real answer that carries no
 * presentation. The check against `undefined` below separates the two cases.
 */
async function mount(initial?: PanelPresentation | null) {
  const bridge = new FakeBridge();
  const log = vi.fn();
  mounts += 1;
  await act(async () => {
    root.render(
      <ThemeRoot>
        <ControlPanel key={mounts} bridge={bridge} log={log} />
      </ThemeRoot>,
    );
    await Promise.resolve();
  });
  if (initial !== undefined) await bridge.respond(initial);
  return { bridge, log };
}

const text = (selector: string) => container.querySelector(selector)?.textContent ?? null;
/**
 * Finds a button by exact accessible name or exact text. A missing button gives `undefined`, so
 * `button(name)?.disabled` fails against both true and false instead of passing by accident.
 */
const button = (name: string) =>
  [...container.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  ) as HTMLButtonElement | undefined;
/**
 * React listens at the root, so the event has to bubble to reach a handler. An undefined element
 * is skipped silently, and the assertion after the click has to reveal it.
 */
const click = (element: Element | undefined) =>
  act(() => element?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
/**
 * Matches the end of the tab's id: 'background' finds `kesu-cp-tabbutton-background`.
 */
const showTab = (name: string) => click(container.querySelector(`[role="tab"][id$="-${name}"]`) ?? undefined);

describe('control panel: presentations', () => {
  it('replays a list-less push that came before the answer, of the answer`s generation only', async () => {
    const { bridge } = await mount();
    // Removing `backgrounds` makes this an update without a list, which can only be merged into a
    // held state of the same generation.
    const { backgrounds: _dropped, ...withoutList } = state({ revision: 2, status: 'pushed' });
    bridge.push({ ...presentation(), state: withoutList });
    // The push has no visible effect yet: nothing of `gen-1` is held, so the initial presentation
    // stays.
    expect(text('.kesu-cp-status-text')).toBe('Camera unavailable');
    // The answer brings the list at revision 1, and the waiting revision 2 is then merged over it,
    // so 'pushed' shows.
    await bridge.respond(presentation({ revision: 1 }));
    expect(text('.kesu-cp-status-text')).toBe('pushed');

    const other = await mount();
    // Revision 9 is higher than the answer's 1, but it belongs to `gen-0`. Revisions compare only
    // within one generation, so this push is dropped and the answer's live status shows.
    const { backgrounds: _gone, ...foreign } = state({ generation: 'gen-0', revision: 9, status: 'old' });
    other.bridge.push({ ...presentation(), state: foreign });
    await other.bridge.respond(presentation({ revision: 1 }));
    expect(text('.kesu-cp-status-text')).toBe('Camera live');
  });

  it('keeps the initial presentation on a null answer and logs it once', async () => {
    const { log } = await mount(null);
    expect(text('.kesu-cp-status-text')).toBe('Camera unavailable');
    expect(log).toHaveBeenCalledTimes(1);
    expect(button('Record loop')?.disabled).toBe(true);
  });

  it('refuses an older revision of the held generation and takes a new generation that brings its list', async () => {
    const { bridge } = await mount(presentation({ revision: 5, status: 'five' }));
    bridge.push(presentation({ revision: 4, status: 'four' }));
    expect(text('.kesu-cp-status-text')).toBe('five');
    // An equal revision is accepted, because the rule is `>=`; only 4 against the held 5 is
    // refused.
    bridge.push(presentation({ revision: 5, status: 'five again' }));
    expect(text('.kesu-cp-status-text')).toBe('five again');
    // Revision 1 is below the held 5 but starts a new generation. It is taken because the state
    // includes its background list.
    bridge.push(presentation({ generation: 'gen-2', revision: 1, status: 'new' }));
    expect(text('.kesu-cp-status-text')).toBe('new');
  });
});

describe('control panel: what it shows', () => {
  it('counts a recording up to 60 and offers the recording`s own controls', async () => {
    await mount(presentation({ playback: 'recording', recordingElapsedSec: 75 }));
    // 75 elapsed seconds are cut by `min(60, 75)`, so the text never runs past its own limit.
    expect(text('.kesu-cp-status-text')).toBe('Recording Loop… 60s / 60s');
    expect(button('Start loop')?.disabled).toBe(false);
    expect(button('Cancel recording')?.disabled).toBe(false);
    expect(button('Record loop')).toBeUndefined();
    expect(button('Pause Camera')?.disabled).toBe(true);
  });

  it('offers a loop of at most 60 seconds, and none without the loop buffer', async () => {
    const { bridge } = await mount(
      presentation({
        bufferEnabled: true,
        bufferSeconds: 90,
        buffer: { ready: true, frameCount: 9, durationMs: 900 },
      }),
    );
    // The label offers `min(60, 90)` seconds. The action sent below carries no length of its own.
    const loop = button('Loop Last 60 Seconds');
    expect(loop?.disabled).toBe(false);
    click(loop);
    expect(bridge.sent.at(-1)).toEqual(['run', { type: 'loop-buffer' }, 'gen-1']);
    bridge.push(presentation({ revision: 2, bufferEnabled: false }));
    // Searches by prefix, so a loop button with any other number of seconds would also be caught.
    expect(
      [...container.querySelectorAll('button')].some((b) => b.textContent?.startsWith('Loop Last')),
    ).toBe(false);
  });

  // The last column is the expected `disabled` value; `undefined` there means that no such button
  // exists.
  it.each([
    ['absent when not visible', { visible: false, checked: false, enabled: true }, undefined],
    ['disabled when not enabled', { visible: true, checked: true, enabled: false }, true],
    ['enabled, sending the other state', { visible: true, checked: true, enabled: true }, false],
  ])('the name tag switch is %s', async (_name, nameTag, disabled) => {
    const { bridge } = await mount(presentation({ nameTag }));
    showTab('background');
    const toggle = [...container.querySelectorAll('button')].find((b) =>
      b.textContent?.startsWith('Name Tag'),
    );
    expect(toggle?.disabled).toBe(disabled);
    if (disabled === false) {
      expect(toggle?.textContent).toBe('Name Tag · On');
      click(toggle);
      // The switch was on, so the click asks for `enabled: false`: the action names the wanted
      // state, not a toggle.
      expect(bridge.sent.at(-1)).toEqual(['run', { type: 'nametag', enabled: false }, 'gen-1']);
    }
  });

  it('presses a colour only in the exact letter case it is listed in', async () => {
    const { bridge } = await mount(
      presentation({ colors: ['#00ee00', '#AABBCC'], selectedBackground: 'color:#aabbcc' }),
    );
    showTab('background');
    click(container.querySelector('[role="tab"][id$="-colors"]') ?? undefined);
    const tiles = [...container.querySelectorAll('.kesu-cp-color')];
    // The label is upper-cased for display, but the pressed state compares the listed value.
    // `#aabbcc` therefore does not match `#AABBCC`, although both would read the same as labels.
    expect(tiles.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-pressed')])).toEqual([
      ['#00EE00', 'false'],
      ['#AABBCC', 'false'],
    ]);
    bridge.push(
      presentation({ revision: 2, colors: ['#00ee00', '#AABBCC'], selectedBackground: 'color:#AABBCC' }),
    );
    expect(container.querySelectorAll('.kesu-cp-color')[1]?.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the compact status line only when there is something to say', async () => {
    // Live, idle, with no error and no status text, so `compactStatusShown` is false. Recording
    // and then busy each make it true in the pushes below.
    const { bridge } = await mount(presentation({}, { compact: true }));
    expect(container.querySelector('.kesu-cp-status')).toBeNull();
    expect(container.querySelector('[role="tablist"]')).toBeNull();
    bridge.push(
      presentation({ revision: 2, playback: 'recording', recordingElapsedSec: 7 }, { compact: true }),
    );
    expect(text('.kesu-cp-status-text')).toBe('Recording Loop… 7s / 60s');
    bridge.push(presentation({ revision: 3 }, { compact: true, busy: true }));
    expect(text('.kesu-cp-status-text')).toBe('Working…');
  });

  it('looks every text up in the state`s labels', async () => {
    const labels = { 'Camera live': 'Kamera live', 'Record loop': 'Schleife aufnehmen', Capture: 'Aufnahme' };
    await mount(presentation({ labels }));
    // The English text is the lookup key: the playback gives 'Camera live', and the labels turn it
    // into 'Kamera live'.
    expect(text('.kesu-cp-status-text')).toBe('Kamera live');
    expect(button('Schleife aufnehmen')).toBeDefined();
    expect(text('[role="tab"][aria-selected="true"]')).toBe('Aufnahme');
  });
});

describe('control panel: keys, geometry and sends', () => {
  it('moves through both tab strips with Home, End and the arrows, wrapping', async () => {
    await mount(presentation());
    // Presses the key on the currently selected tab and returns the id selected afterwards, so the
    // expectations below form a chain. From capture, ArrowLeft gives (0 − 1 + 3) % 3 = 2, the
    // camera tab, and ArrowRight leads back to 0.
    const key = (name: string) => {
      const tab = container.querySelector('[role="tab"][aria-selected="true"]') as HTMLElement;
      act(() => tab.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true })));
      return container.querySelector('[role="tab"][aria-selected="true"]')?.id;
    };
    expect(key('ArrowLeft')).toBe('kesu-cp-tabbutton-camera');
    expect(key('ArrowRight')).toBe('kesu-cp-tabbutton-capture');
    expect(key('End')).toBe('kesu-cp-tabbutton-camera');
    expect(key('Home')).toBe('kesu-cp-tabbutton-capture');
    expect(key('a')).toBe('kesu-cp-tabbutton-capture');
    // Focus has to follow the selection, or the next key press would go to a tab that is no longer
    // selected.
    expect(document.activeElement?.id).toBe('kesu-cp-tabbutton-capture');
    showTab('background');
    const picker = container.querySelector('[data-panel-part="picker-tabs"] [role="tab"]') as HTMLElement;
    // The picker strip has two tabs, so ArrowLeft from the first wraps to (0 − 1 + 2) % 2 = 1,
    // colors.
    act(() => picker.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })));
    expect(container.querySelector('[data-panel-part="picker-tabs"] [aria-selected="true"]')?.id).toBe(
      'kesu-cp-picker-button-colors',
    );
  });

  it('sends the preview geometry once for each change', async () => {
    const { bridge } = await mount(presentation());
    const video = container.querySelector('video') as HTMLVideoElement;
    const header = container.querySelector('.kesu-cp-header') as HTMLElement;
    // `configurable` is needed because the width is defined again below; redefining a fixed
    // property with another value would throw.
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 1280 });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: 720 });
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue({ height: 28 } as DOMRect);
    const fire = () => act(() => video.dispatchEvent(new Event('loadedmetadata')));
    fire();
    // Repeats the event with unchanged sizes. It must add nothing, which is why three events leave
    // two geometry entries.
    fire();
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 720 });
    fire();
    expect(bridge.sent.filter(([kind]) => kind === 'geometry').map(([, value]) => value)).toEqual([
      { width: 1280, height: 720, headerHeight: 28 },
      { width: 720, height: 720, headerHeight: 28 },
    ]);
  });

  it('sends the header and picker choices as actions with the held generation', async () => {
    const { bridge } = await mount(
      presentation({
        backgrounds: [{ id: 'b1', label: 'Beach', group: 'personal', kind: 'image', available: true }],
      }),
    );
    click(button('Pin window'));
    click(button('Compact view'));
    click(button('Close control panel'));
    click(button('Open full application'));
    showTab('background');
    click(button('Beach'));
    click(button('Blur'));
    // Compares the whole log, so an extra or reordered send fails as well. Window commands carry
    // no generation, while `run` commands carry the held `gen-1`.
    expect(bridge.sent).toEqual([
      ['pin', true],
      ['compact', true],
      ['hide'],
      ['run', { type: 'configure' }, 'gen-1'],
      ['run', { type: 'background', id: 'b1' }, 'gen-1'],
      ['run', { type: 'background-mode', mode: 'blur' }, 'gen-1'],
    ]);
  });
});

describe('control panel layer', () => {
  // The mode starts off, and `set` calls the listener registered last. Calling `set` before the
  // layer has subscribed does nothing.
  function modeBridge() {
    let listener: (value: unknown) => void = () => undefined;
    return {
      bridge: {
        getControlPanelMode: vi.fn(async () => false),
        onControlPanelMode: (callback: (value: unknown) => void) => {
          listener = callback;
          return () => undefined;
        },
      },
      set: (value: boolean) => act(() => listener(value)),
    };
  }

  it('makes the rest of the page inert while the mode is on and undoes exactly its own marks', async () => {
    // This element was inert before the mode started, so the layer must not clear its mark when
    // the mode ends.
    const already = document.createElement('div');
    already.setAttribute('inert', '');
    document.body.append(already);
    const mode = modeBridge();
    const panel = new FakeBridge();
    await act(async () => {
      root.render(
        <ThemeRoot>
          <ControlPanelLayer modeBridge={mode.bridge as never} panelBridge={panel} log={() => undefined} />
        </ThemeRoot>,
      );
      await Promise.resolve();
    });
    expect(getControlPanelPreviewWindow()).toBeUndefined();
    mode.set(true);
    // Added while the mode is already on. The timer turn below gives the layer time to notice the
    // new body child and mark it too.
    const later = document.createElement('div');
    await act(async () => {
      document.body.append(later);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(container.hasAttribute('inert')).toBe(true);
    expect(later.hasAttribute('inert')).toBe(true);
    // The layer is itself outside the root container and must be left out of the marking, or the
    // panel could not be used.
    expect(document.querySelector('.kesu-control-panel-layer')?.hasAttribute('inert')).toBe(false);
    expect(document.documentElement.classList.contains('control-panel-mode')).toBe(true);
    expect(getControlPanelPreviewWindow()).toBe(window);
    mode.set(false);
    expect(container.hasAttribute('inert')).toBe(false);
    expect(later.hasAttribute('inert')).toBe(false);
    expect(already.hasAttribute('inert')).toBe(true);
    expect(document.documentElement.classList.contains('control-panel-mode')).toBe(false);
    expect(document.querySelector('.kesu-control-panel')).toBeNull();
  });

  it('opens the camera list inside the panel`s layer, where it is not inert', async () => {
    const mode = modeBridge();
    const panel = new FakeBridge();
    await act(async () => {
      root.render(
        <ThemeRoot>
          <ControlPanelLayer modeBridge={mode.bridge as never} panelBridge={panel} log={() => undefined} />
        </ThemeRoot>,
      );
      await Promise.resolve();
    });
    mode.set(true);
    // Lets the newly shown panel request its state first; `respond` has no effect until `getState`
    // has been called.
    await act(async () => {
      await Promise.resolve();
    });
    await panel.respond(
      presentation({
        cameras: [
          { id: 'cam-1', label: 'Desk camera' },
          { id: 'cam-2', label: 'Room camera' },
        ],
        selectedCameraId: 'cam-1',
      }),
    );
    const layer = document.querySelector('.kesu-control-panel-layer') as HTMLElement;
    act(() =>
      (layer.querySelector('[role="tab"][id$="-camera"]') as HTMLElement).dispatchEvent(
        new MouseEvent('click', { bubbles: true }),
      ),
    );
    const trigger = layer.querySelector('#kesu-cp-camera') as HTMLElement;
    await act(async () => {
      trigger.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse' }),
      );
      trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Searches the whole document on purpose: a list rendered elsewhere in the body would still be
    // found here and then fail the check below.
    const options = [...document.querySelectorAll('[role="option"]')];
    expect(options.map((option) => option.textContent)).toEqual(['Desk camera', 'Room camera']);
    // `closest` looks at the option and its ancestors, since an inert ancestor blocks input just
    // as well. The equality above guarantees two options, so `every` does not pass on an empty
    // list.
    expect(options.every((option) => layer.contains(option) && option.closest('[inert]') === null)).toBe(
      true,
    );
  });
});
