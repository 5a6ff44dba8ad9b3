/*
 * Drives the live subtitles panel against the real app store, with fakes for the media devices,
 * the processing-device list and the operations. A test seeds the store, renders the panel, acts
 * on it by accessible label, id or text, then checks the recorded calls, the store or the DOM. The
 * fake style and microphone operations write back to the store, so the panel shows what it asked
 * for; the switch and engine operations only record their calls. Store, devices, operations and
 * root are rebuilt before each test. Work started by the panel is asynchronous, so the helpers
 * wait one timer turn before a test goes on.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubtitleDevice } from '@kesu/shared';
import { appStore, initialAppState, type CaptionStyleUpdate } from '../../app/index.ts';
import { ThemeRoot } from '../../ui/index.ts';
import { CaptionPlacementLayer } from '../layers.tsx';
import {
  LiveSubtitlesPanel,
  type LiveSubtitlesOperations,
  type MediaDeviceEvents,
} from './LiveSubtitlesPanel.tsx';

// React reads this flag to know that act is supported here; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Just the fields these tests need from a device, which is why enumerateDevices casts its result.
 */
type Input = { deviceId: string; kind: string; label: string };

/** Media devices whose list a test changes, announcing each change as the system does. */
class FakeMediaDevices extends EventTarget implements MediaDeviceEvents {
  constructor(public inputs: Input[]) {
    super();
  }
  /**
   * Hands out copies, so a list read earlier does not share objects with the one a test changes
   * later.
   */
  async enumerateDevices() {
    return this.inputs.map((input) => ({ ...input })) as MediaDeviceInfo[];
  }
  /**
   * The list changes before the event goes out, because a listener reads the devices again in
   * response. The event is delivered synchronously but that reading is not, so a test waits a
   * timer turn afterwards.
   */
  unplug(deviceId: string) {
    this.inputs = this.inputs.filter((input) => input.deviceId !== deviceId);
    this.dispatchEvent(new Event('devicechange'));
  }
}

const mic = (deviceId: string, label: string): Input => ({ deviceId, kind: 'audioinput', label });
/**
 * Index 2 here and 4 for the NPU differ on purpose from their places 0 and 1 in the list, so
 * mixing up index and list position would show. Both have deviceNumber 0, leaving the hardware to
 * tell their records apart.
 */
const GPU: SubtitleDevice = {
  index: 2,
  runtime: 'openvino',
  vendor: 'Intel',
  hardware: 'GPU',
  deviceNumber: 0,
  label: 'Intel Arc GPU',
};
const NPU: SubtitleDevice = { ...GPU, index: 4, hardware: 'NPU', label: 'Intel AI Boost NPU' };

let container: HTMLElement;
let root: Root;
/**
 * Each operation keeps its own signature and gains the mock's methods, so tests can call it and
 * inspect it without casts.
 */
let ops: { [K in keyof LiveSubtitlesOperations]: LiveSubtitlesOperations[K] & ReturnType<typeof vi.fn> };
let media: FakeMediaDevices;

/** The core's style update as far as the store goes, so the panel shows what it asked for. */
function styleIntoStore(change: CaptionStyleUpdate) {
  const state = appStore.getState();
  state.changeSubtitleState(change as never);
}

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so keys set by an earlier
  // test do not survive.
  appStore.setState({ ...initialAppState, platformOs: 'windows' }, true);
  // Two entries for the same hardware under different names, then two that must stay out of the
  // microphone list: the virtual microphone and a camera.
  media = new FakeMediaDevices([
    mic('default', 'Default - Desk Microphone (0a12:3b4c)'),
    mic('desk', 'Microphone (Desk Microphone (0a12:3b4c))'),
    mic('kesu', 'Kesu Microphone (Virtual)'),
    { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
  ]);
  ops = {
    toggleSubtitle: vi.fn(async () => undefined),
    changeSubtitleEngine: vi.fn(async () => undefined),
    updateSubtitleStyle: vi.fn(async (change: CaptionStyleUpdate) => styleIntoStore(change)),
    changeMicrophone: vi.fn(async (id: string) =>
      appStore.getState().changeAudioState({ activeMicDeviceId: id }),
    ),
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting first runs the panel's cleanup while its container is still in the document. Clearing
// the body then removes anything rendered outside the container, such as an open menu.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  document.body.innerHTML = '';
});

/**
 * The second act waits one timer turn, which lets the microphone and processing-device promises
 * settle and their store updates render before the test looks at the DOM.
 */
async function render(node: ReactNode) {
  await act(async () => root.render(<ThemeRoot>{node}</ThemeRoot>));
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Each call makes a new listSubtitleDevices function, and the panel's device effect depends on it.
 * Rendering a second panel() in the same place would run that effect's cleanup and setup again.
 */
const panel = (devices: readonly SubtitleDevice[] = [GPU, NPU]) => (
  <LiveSubtitlesPanel operations={ops} mediaDevices={media} listSubtitleDevices={async () => devices} />
);

/**
 * Matches on the start because the dropdown labels end in the current value, as in "Microphone:
 * Desk Microphone". The result is undefined when nothing matches, so a wrong prefix fails at first
 * use.
 */
const byLabel = (start: string) =>
  [...container.querySelectorAll<HTMLElement>('[aria-label]')].find((el) =>
    el.getAttribute('aria-label')!.startsWith(start),
  )!;

/**
 * Opens the menu from the keyboard, then searches the whole document rather than the container, so
 * items rendered outside the panel are found too.
 */
function openMenu(trigger: HTMLElement): HTMLElement[] {
  act(() => trigger.focus());
  act(() => {
    trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
  return [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

/** Picks a menu item and lets the menu finish closing before the test goes on. */
async function choose(item: HTMLElement) {
  act(() => item.click());
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('LiveSubtitlesPanel', () => {
  it('marks the style as edited while open, lists microphones without the virtual one and ends placement when closed', async () => {
    // The chosen microphone is among the devices, so opening the panel must leave it alone.
    appStore.getState().changeAudioState({ activeMicDeviceId: 'desk' });
    appStore.getState().changeSubtitleState({ isPositioningCaption: true });
    await render(panel());
    const subtitle = appStore.getState().subtitleState;
    expect(subtitle.isEditingCaptionStyle).toBe(true);
    // The camera and the virtual microphone are gone, and the order of the devices is kept.
    expect(subtitle.microphoneDevices.map((device) => device.deviceId)).toEqual(['default', 'desk']);
    expect(subtitle.asrDevices).toEqual([GPU, NPU]);
    expect(ops.changeMicrophone).not.toHaveBeenCalled();
    // The raw label is "Microphone (Desk Microphone (0a12:3b4c))"; the outer wrapper and the
    // hardware id are stripped for display only.
    expect(byLabel('Microphone:').textContent).toBe('Desk Microphone');
    const names = openMenu(byLabel('Microphone:')).map((item) => item.textContent);
    expect(names).toEqual(['Default - Desk Microphone', 'Desk Microphone']);

    // Rendering null under the same root unmounts the panel and so runs its cleanup, while the
    // root stays usable for afterEach.
    act(() => root.render(<ThemeRoot>{null}</ThemeRoot>));
    expect(appStore.getState().subtitleState).toMatchObject({
      isEditingCaptionStyle: false,
      isPositioningCaption: false,
    });
    // Unplugging the chosen microphone makes an open panel switch to "default", as the next test
    // shows, so silence here proves the listener is gone.
    media.unplug('desk');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(ops.changeMicrophone, 'a closed panel no longer follows the devices').not.toHaveBeenCalled();
  });

  // The columns after the name are the microphone chosen at the start, the ids to unplug once the
  // panel is open, and the id it must switch to.
  it.each([
    ['none chosen yet', null, [], 'default'],
    ['the chosen one unplugged while open', 'desk', ['desk'], 'default'],
  ])('switches the microphone to "default" with %s', async (_name, chosen, unplug, expected) => {
    appStore.getState().changeAudioState({ activeMicDeviceId: chosen });
    await render(panel());
    for (const id of unplug) {
      media.unplug(id);
      await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    }
    // Exactly one call: the fake writes "default" to the store, so the choice is valid from then
    // on and no second switch follows.
    expect(ops.changeMicrophone).toHaveBeenCalledTimes(1);
    expect(ops.changeMicrophone).toHaveBeenCalledWith(expected);
    expect(byLabel('Microphone:').textContent).toBe('Default - Desk Microphone');
  });

  it.each([
    ['downloading', { state: 'downloading', percent: 42 }, ['Downloading speech model', '42%']],
    ['initializing', { state: 'initializing' }, ['Starting speech recognition']],
  ])(
    'while %s covers and disables the three lists, and the switch still works',
    async (_n, pipeline, texts) => {
      appStore.getState().changeSubtitleState({ isEnabled: true, pipeline });
      await render(panel());
      const cover = container.querySelector<HTMLElement>('.kesu-subtitles-busy')!;
      expect(cover).not.toBeNull();
      for (const text of texts) expect(cover.textContent).toContain(text);
      // The cover shares its parent with the lists, which places it over the engine settings and
      // not over the switch above them.
      expect(cover.parentElement!.contains(byLabel('Microphone:'))).toBe(true);
      for (const list of ['Microphone:', 'Language:', 'Processing device:']) {
        expect((byLabel(list) as HTMLButtonElement).disabled, list).toBe(true);
      }
      const bar = cover.querySelector('[role="progressbar"]');
      // A progress bar exists only while downloading; initializing has no percentage to report.
      if (pipeline.state === 'downloading') {
        expect(bar?.getAttribute('aria-valuenow')).toBe('42');
        expect((bar?.firstElementChild as HTMLElement).style.width).toBe('42%');
      } else expect(bar).toBeNull();
      const toggle = container.querySelector<HTMLButtonElement>(
        '[role="switch"][aria-label="Live Subtitles"]',
      )!;
      // The switch must not be tied to the busy state, so the user can still turn subtitles off
      // during a long download.
      expect(toggle.disabled).toBe(false);
      act(() => toggle.click());
      expect(ops.toggleSubtitle).toHaveBeenCalledTimes(1);

      // Moving the pipeline to ready is enough to lift the cover and enable the lists, with no new
      // render from the test.
      act(() => appStore.getState().changeSubtitleState({ pipeline: { state: 'ready' } }));
      expect(container.querySelector('.kesu-subtitles-busy')).toBeNull();
      expect((byLabel('Language:') as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it('shows the chosen processing device, "Auto" for one the engine no longer offers, and chooses by record', async () => {
    // Strips index and label, leaving the four fields by which a chosen device is stored.
    const { index: _i, label: _l, ...npuKey } = NPU;
    appStore.getState().changeSubtitleState({ asrDevice: npuKey });
    await render(panel());
    expect(byLabel('Processing device:').textContent).toBe('Intel AI Boost NPU');
    const items = openMenu(byLabel('Processing device:'));
    expect(items.map((item) => item.textContent)).toEqual(['Auto', 'Intel Arc GPU', 'Intel AI Boost NPU']);
    // Item 0 is "Auto", so item 1 is the first device, the GPU. The expected record has neither
    // index nor label.
    await choose(items[1]!);
    expect(ops.changeSubtitleEngine).toHaveBeenLastCalledWith({
      asrDevice: { runtime: 'openvino', vendor: 'Intel', hardware: 'GPU', deviceNumber: 0 },
    });

    // The engine fake stores nothing, so the NPU is still the chosen device here. With only the
    // GPU on offer the label falls back to "Auto", but the stored choice must stay, so the NPU
    // would show again if it came back.
    act(() => appStore.getState().changeSubtitleState({ asrDevices: [GPU] }));
    expect(byLabel('Processing device:').textContent).toBe('Auto');
    expect(appStore.getState().subtitleState.asrDevice).toEqual(npuKey);
  });

  it('choosing "Auto" clears the chosen processing device', async () => {
    const { index: _i, label: _l, ...gpuKey } = GPU;
    appStore.getState().changeSubtitleState({ asrDevice: gpuKey });
    await render(panel());
    expect(byLabel('Processing device:').textContent).toBe('Intel Arc GPU');
    // "Auto" is passed as null, not as a record or the string "auto".
    await choose(openMenu(byLabel('Processing device:'))[0]!);
    expect(ops.changeSubtitleEngine).toHaveBeenCalledWith({ asrDevice: null });
  });

  it('lists the fifteen languages, shows English for an unknown one and passes the chosen id', async () => {
    // An id outside the list falls back to the first language for display; the test does not
    // expect the stored value to be corrected.
    appStore.getState().changeSubtitleState({ asrLanguage: 'xx' });
    await render(panel());
    expect(byLabel('Language:').textContent).toBe('English');
    const items = openMenu(byLabel('Language:'));
    expect(items).toHaveLength(15);
    expect(items[6]!.textContent).toBe('Deutsch');
    await choose(items[6]!);
    expect(ops.changeSubtitleEngine).toHaveBeenCalledWith({ asrLanguage: 'de' });
    // The language hint belongs to a real button, so it can be reached with the keyboard and not
    // only by hovering.
    expect(byLabel('Choose the language spoken.').tagName).toBe('BUTTON');
  });

  it('sets the size, toggles positioning, resets the position and the whole style', async () => {
    // Size, position and text colour all start away from their defaults, so both resets have
    // something to change.
    appStore.getState().changeSubtitleState({
      textSize: 'large',
      captionPosition: { x: 0.1, y: 0.2 },
      appearance: { ...appStore.getState().subtitleState.appearance, textColor: '#ff0000' },
    });
    await render(panel());
    const size = (value: string) =>
      container.querySelector<HTMLInputElement>(`#live-subtitles-caption-size-${value}`)!;
    expect(size('large').checked).toBe(true);
    expect(size('small').name).toBe('live-subtitles-caption-size');
    act(() => size('small').click());
    expect(ops.updateSubtitleStyle).toHaveBeenLastCalledWith({ textSize: 'small' });

    const move = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Move Position')!;
    expect(move.getAttribute('aria-pressed')).toBe('false');
    // The reset button for the position is offered only while positioning is on.
    expect(container.textContent).not.toContain('Reset position');
    act(() => move.click());
    // The pressed state comes back through the store: the click calls updateSubtitleStyle and the
    // fake writes isPositioningCaption there.
    expect(move.getAttribute('aria-pressed')).toBe('true');
    expect(byLabel('Caption position preview')).toBeDefined();
    const reset = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Reset position')!;
    act(() => reset.click());
    expect(appStore.getState().subtitleState.captionPosition).toEqual({ x: 0.5, y: 0.85 });

    act(() => {
      [...container.querySelectorAll('button')].find((b) => b.textContent === 'Reset caption style')!.click();
    });
    // The reset carries no isPositioningCaption key. That is why positioning, switched on above,
    // is still on afterwards.
    expect(ops.updateSubtitleStyle).toHaveBeenLastCalledWith({
      textSize: 'medium',
      captionPosition: { x: 0.5, y: 0.85 },
      appearance: {
        backgroundEnabled: true,
        backgroundColor: '#000000',
        backgroundOpacity: null,
        textColor: '#ffffff',
        textOpacity: 1,
        fontFamily: 'Arial',
        bold: true,
      },
    });
    expect(appStore.getState().subtitleState.isPositioningCaption, 'positioning is left as it was').toBe(
      true,
    );
  });

  it('moves the caption from the position box with the primary button only', async () => {
    appStore.getState().changeSubtitleState({ isPositioningCaption: true });
    await render(panel());
    const box = byLabel('Caption position preview');
    // A fixed box of 160 by 90 at (10, 20) makes the fractions exact. The press at (50, 110) gives
    // (50 - 10) / 160 = 0.25 and (110 - 20) / 90 = 1, the bottom edge.
    box.getBoundingClientRect = () => new DOMRect(10, 20, 160, 90);
    act(() => {
      box.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 50, clientY: 110, buttons: 1 }),
      );
    });
    expect(appStore.getState().subtitleState.captionPosition).toEqual({ x: 0.25, y: 1 });
    act(() => {
      box.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: 90, clientY: 65, buttons: 2 }),
      );
    });
    // Buttons value 2 means the secondary button is held, so that move is ignored and the position
    // stays as it was.
    expect(appStore.getState().subtitleState.captionPosition).toEqual({ x: 0.25, y: 1 });
    act(() => {
      box.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: 90, clientY: 65, buttons: 1 }),
      );
    });
    // The same point with the primary button held does count: 80 / 160 and 45 / 90 are both 0.5.
    expect(appStore.getState().subtitleState.captionPosition).toEqual({ x: 0.5, y: 0.5 });
  });

  it('an arrow key on a focused slider of the panel leaves the caption where it is', async () => {
    appStore
      .getState()
      .changeSubtitleState({ isPositioningCaption: true, captionPosition: { x: 0.5, y: 0.5 } });
    const onMove = vi.fn();
    const rect = { left: 0, top: 0, width: 640, height: 360, right: 640, bottom: 360 };
    // The placement layer sits beside the panel, not around it, so a key pressed in the panel
    // reaches the layer only where the event bubbles above both.
    await render(
      <>
        {panel()}
        <CaptionPlacementLayer canvasRect={rect} onMove={onMove} onDone={() => undefined} />
      </>,
    );
    const slider = container.querySelector<HTMLInputElement>('#live-subtitles-caption-text-opacity')!;
    act(() => slider.focus());
    const onSlider = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    act(() => void slider.dispatchEvent(onSlider));
    expect(onMove).not.toHaveBeenCalled();
    // If the layer cancelled the key, the browser would not move the slider, so an untouched
    // default matters as much as the absence of a move.
    expect(onSlider.defaultPrevented, 'the slider keeps its own key').toBe(false);

    const onButton = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    const move = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Move Position')!;
    // The same key on a plain button does belong to the caption, and cancelling it keeps the page
    // from scrolling.
    act(() => void move.dispatchEvent(onButton));
    expect(onButton.defaultPrevented).toBe(true);
    expect(onMove).toHaveBeenCalledTimes(1);
    // One press moves left by 0.01, from 0.5 to 0.49; the comparison is approximate because of
    // floating-point subtraction.
    expect(onMove.mock.calls[0]![0].x).toBeCloseTo(0.49, 10);
  });
});
