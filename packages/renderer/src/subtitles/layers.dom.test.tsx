/*
 * Renders the appearance editor, the placement layer and the sample caption into a real DOM root
 * and checks what they report or draw. The editor gets its appearance as a prop and answers
 * through a callback, whereas the two layers read their flags, position and style from the shared
 * app store, so tests set that store before rendering. Callbacks are mocks that write nothing
 * back, which means a reported move or change does not alter the state that the next event starts
 * from.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appStore,
  DEFAULT_CAPTION_APPEARANCE,
  initialAppState,
  type CaptionAppearance,
} from '../app/index.ts';
import { ThemeRoot } from '../ui/index.ts';
import { CaptionPlacementLayer, CaptionStylePreview } from './layers.tsx';
import { CaptionAppearanceEditor } from './panel/CaptionAppearanceEditor.tsx';
import { useDomRoot } from '../test-support/dom-root.ts';

beforeEach(() => {
  // The store is shared by the whole module, so flags left by one test would otherwise decide
  // whether a layer shows in the next.
  appStore.setState(initialAppState, true);
});
afterEach(() => {
  // Some tests replace getters on HTMLElement.prototype, which would give every later element the
  // same fake size if they stayed in place.
  vi.restoreAllMocks();
});

const dom = useDomRoot();

/**
 * Running the render inside act flushes effects, so the window key listener is attached and the
 * box measured before the test goes on.
 */
const render = (node: ReactNode) => act(() => dom.root.render(<ThemeRoot>{node}</ThemeRoot>));
const rect = (width: number, height: number) => ({
  left: 0,
  top: 0,
  width,
  height,
  right: width,
  bottom: height,
});

/** Sets a controlled input's value as the browser does, then reports it. */
function setValue(input: HTMLInputElement, value: string, kind = 'input') {
  // React remembers the last value set through the input's own property and drops events that show
  // no change. The prototype's setter goes past that record, so the dispatched event counts as an
  // edit and reaches onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event(kind, { bubbles: true }));
  });
}

describe('CaptionAppearanceEditor', () => {
  // The appearance is typed unknown so that partial or unnormalised objects can be passed, as
  // stored settings might be.
  function editor(appearance: unknown) {
    const onChange = vi.fn<(appearance: CaptionAppearance) => void>();
    render(<CaptionAppearanceEditor appearance={appearance} onChange={onChange} />);
    return onChange;
  }
  const input = (id: string) => dom.container.querySelector<HTMLInputElement>(`#${id}`)!;
  const preset = (id: string) =>
    dom.container.querySelector<HTMLInputElement>(
      `input[name="live-subtitles-caption-color-preset"][value="${id}"]`,
    )!;

  it('a preset chosen while the background is off sets both colours and turns the background on', () => {
    const onChange = editor({
      ...DEFAULT_CAPTION_APPEARANCE,
      backgroundEnabled: false,
      backgroundOpacity: 0.4,
    });
    // Both background controls are disabled while the background is off, yet a preset can still be
    // picked. It replaces the two colours and the switch but keeps the opacity of 0.4.
    expect(input('live-subtitles-caption-background-color').disabled).toBe(true);
    expect(input('live-subtitles-caption-background-opacity').disabled).toBe(true);
    act(() => preset('yellow-black').click());
    expect(onChange).toHaveBeenCalledWith({
      ...DEFAULT_CAPTION_APPEARANCE,
      textColor: '#ffd100',
      backgroundColor: '#000000',
      backgroundEnabled: true,
      backgroundOpacity: 0.4,
    });
  });

  // Colours match a preset regardless of letter case. A pair that belongs to no preset leaves
  // every swatch unchecked.
  it.each([
    ['the default look', DEFAULT_CAPTION_APPEARANCE, 'white-black'],
    ['yellow on black in capitals', { textColor: '#FFD100', backgroundColor: '#000000' }, 'yellow-black'],
    ['an own colour pair', { textColor: '#ff0000', backgroundColor: '#000000' }, null],
  ])('checks and rings the swatch of %s', (_name, appearance, checked) => {
    editor(appearance);
    const radios = [
      ...dom.container.querySelectorAll<HTMLInputElement>(
        'input[name="live-subtitles-caption-color-preset"]',
      ),
    ];
    expect(radios).toHaveLength(10);
    expect(radios.filter((radio) => radio.checked).map((radio) => radio.value)).toEqual(
      checked ? [checked] : [],
    );
    // The ring is marked by data-checked on an element around the input, so it is checked
    // separately from the radio's own state.
    const ringed = [...dom.container.querySelectorAll('[data-checked="true"] input')].map(
      (el) => (el as HTMLInputElement).value,
    );
    expect(ringed).toEqual(checked ? [checked] : []);
    expect(preset('mint-teal').getAttribute('aria-label')).toBe('Mint on teal');
  });

  it('shows a missing background opacity as 78 % and the text opacity rounded', () => {
    // 0.456 is shown as 46 %, and the absent background opacity takes its default of 0.78.
    editor({ textOpacity: 0.456 });
    expect(dom.container.textContent).toContain('Background opacity: 78%');
    expect(dom.container.textContent).toContain('Text opacity: 46%');
    expect(input('live-subtitles-caption-background-opacity').value).toBe('78');
  });

  it.each([
    ['the text opacity slider', 'live-subtitles-caption-text-opacity', '35', { textOpacity: 0.35 }],
    [
      'the background opacity slider',
      'live-subtitles-caption-background-opacity',
      '10',
      { backgroundOpacity: 0.1 },
    ],
    ['the text colour', 'live-subtitles-caption-text-color', '#AA0011', { textColor: '#aa0011' }],
    [
      'the background colour',
      'live-subtitles-caption-background-color',
      '#123456',
      { backgroundColor: '#123456' },
    ],
  ])('%s changes only its own field, normalised', (_name, id, value, change) => {
    // The stored font is one the editor does not keep: the expected object has the default font,
    // so each report carries the whole normalised appearance and not just the edited field. Slider
    // values are percentages, so 35 becomes 0.35.
    const onChange = editor({ ...DEFAULT_CAPTION_APPEARANCE, fontFamily: 'Comic Sans' });
    setValue(input(id), value);
    expect(onChange).toHaveBeenLastCalledWith({ ...DEFAULT_CAPTION_APPEARANCE, ...change });
  });

  it.each([
    ['Bold captions', { bold: false }],
    ['Caption background', { backgroundEnabled: false }],
  ])('the switch "%s" flips its field', (label, change) => {
    const onChange = editor(DEFAULT_CAPTION_APPEARANCE);
    act(() =>
      dom.container.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`)!.click(),
    );
    expect(onChange).toHaveBeenCalledWith({ ...DEFAULT_CAPTION_APPEARANCE, ...change });
  });
});

describe('CaptionPlacementLayer', () => {
  // The returned element is null when the layer renders nothing, which the hidden cases rely on.
  function layer(width = 640, height = 360) {
    const onMove = vi.fn();
    const onDone = vi.fn();
    render(<CaptionPlacementLayer canvasRect={rect(width, height)} onMove={onMove} onDone={onDone} />);
    return {
      onMove,
      onDone,
      element: dom.container.querySelector<HTMLElement>('[aria-label="Caption placement"]'),
    };
  }
  const key = (name: string, target: EventTarget = window) => {
    // The event must be cancelable for defaultPrevented to become true, and must bubble for a key
    // pressed in a field to reach the listener on the window.
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    act(() => void target.dispatchEvent(event));
    return event;
  };

  // Placement needs both flags. With either one off there is no element and no key listener, so
  // the arrow keeps its default action and Escape reports nothing.
  it.each([
    ['panel closed', false, true],
    ['not positioning', true, false],
  ])('shows and hears nothing with the %s', (_name, isEditingCaptionStyle, isPositioningCaption) => {
    appStore.getState().changeSubtitleState({ isEditingCaptionStyle, isPositioningCaption });
    const { onMove, onDone, element } = layer();
    expect(element).toBeNull();
    expect(key('ArrowLeft').defaultPrevented).toBe(false);
    key('Escape');
    expect(onMove).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a press at the top-left corner puts the caption at {0, 0}, a drag follows the primary button', () => {
    appStore.getState().changeSubtitleState({ isEditingCaptionStyle: true, isPositioningCaption: true });
    const { onMove, element } = layer();
    // The layer is placed away from the page's origin to prove that its left and top are
    // subtracted: a press at (100, 40) is offset (0, 0), and (420, 220) is (320, 180), half of 640
    // × 360.
    element!.getBoundingClientRect = () => new DOMRect(100, 40, 640, 360);
    act(() => {
      element!.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 40, buttons: 1 }),
      );
    });
    expect(onMove).toHaveBeenLastCalledWith({ x: 0, y: 0 });
    act(() => {
      element!.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: 420, clientY: 220, buttons: 0 }),
      );
    });
    // The move without a held button added no call, so the press is still the only one.
    expect(onMove).toHaveBeenCalledTimes(1);
    act(() => {
      element!.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: 420, clientY: 220, buttons: 1 }),
      );
    });
    expect(onMove).toHaveBeenLastCalledWith({ x: 0.5, y: 0.5 });
    act(() => {
      element!.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, clientX: 2000, clientY: -50, buttons: 1 }),
      );
    });
    // A drag that leaves the layer is held at its edges, here the right and the top.
    expect(onMove).toHaveBeenLastCalledWith({ x: 1, y: 0 });
  });

  it('takes the picture size when the layer reports none', () => {
    appStore.getState().changeSubtitleState({ isEditingCaptionStyle: true, isPositioningCaption: true });
    const { onMove, element } = layer(400, 200);
    // With an empty layer rectangle the 400 × 200 picture supplies the divisor: 100 / 400 = 0.25
    // and 150 / 200 = 0.75.
    element!.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0);
    act(() => {
      element!.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 150, buttons: 1 }),
      );
    });
    expect(onMove).toHaveBeenLastCalledWith({ x: 0.25, y: 0.75 });
  });

  it('arrow keys nudge the stored position and stop at the edge; Escape ends placement; typing targets keep their keys', () => {
    appStore.getState().changeSubtitleState({
      isEditingCaptionStyle: true,
      isPositioningCaption: true,
      captionPosition: { x: 0.995, y: 0.5 },
    });
    const { onMove, onDone } = layer();
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    // 0.995 + 0.01 would be 1.005, so the position stops at 1.
    expect(onMove).toHaveBeenLastCalledWith({ x: 1, y: 0.5 });
    // The mock did not store the previous move, so this nudge starts again from y = 0.5.
    key('ArrowUp');
    expect(onMove.mock.lastCall![0].y).toBeCloseTo(0.49, 10);
    expect(key('a').defaultPrevented).toBe(false);
    expect(onMove).toHaveBeenCalledTimes(2);

    // The field sits outside the layer, but its keydown bubbles to the window. The listener must
    // leave it alone so that the arrow still works in the field.
    const field = document.createElement('input');
    document.body.append(field);
    expect(key('ArrowDown', field).defaultPrevented).toBe(false);
    expect(onMove).toHaveBeenCalledTimes(2);
    field.remove();

    key('Escape');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('CaptionStylePreview', () => {
  const box = () => dom.container.querySelector<HTMLElement>('.kesu-caption-preview');

  // The sample needs an open panel, live captions off and a picture wider than zero; the last
  // three rows each break one of these conditions.
  it.each([
    ['panel open, captions off, a picture', true, false, 640, true],
    ['panel closed', false, false, 640, false],
    ['live captions on', true, true, 640, false],
    ['no picture measured yet', true, false, 0, false],
  ])('%s: shown %s', (_name, isEditingCaptionStyle, isEnabled, width, shown) => {
    appStore.getState().changeSubtitleState({ isEditingCaptionStyle, isEnabled });
    render(<CaptionStylePreview canvasRect={rect(width, 360)} />);
    expect(box() !== null).toBe(shown);
  });

  it('draws the sample in the chosen style at the picture scale, hidden from assistive technology', () => {
    appStore.getState().changeSubtitleState({
      isEditingCaptionStyle: true,
      textSize: 'large',
      appearance: {
        ...DEFAULT_CAPTION_APPEARANCE,
        textColor: '#ffd100',
        textOpacity: 0.5,
        bold: false,
        fontFamily: 'Georgia',
      },
    });
    render(<CaptionStylePreview canvasRect={rect(640, 360)} />);
    const element = box()!;
    expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(element.textContent).toBe('Your captions will look like this');
    // The picture is half of 1280 wide, so the paddings of 10 and 20 px are halved.
    expect(element.style.padding).toBe('5px 10px');
    expect(element.style.maxWidth).toBe('532px');
    expect(element.style.background).toContain('#000000c7');
    const text = element.firstElementChild as HTMLElement;
    expect(text.style.fontSize).toBe('22px');
    expect(text.style.fontWeight).toBe('400');
    expect(text.style.fontFamily).toBe('Georgia');
    // 0.5 × 255 = 127.5 rounds to 128, which is 80 in hexadecimal.
    expect(text.style.color).toBe('#ffd10080');

    // The mounted sample follows the store without a new render call, so the change is wrapped in
    // act.
    act(() =>
      appStore.getState().changeSubtitleState({
        appearance: { ...DEFAULT_CAPTION_APPEARANCE, backgroundEnabled: false },
      }),
    );
    expect(box()!.style.background).toBe('transparent');
  });

  it.each([
    ['the top-left corner', { x: 0, y: 0 }, { left: 0, top: 0 }],
    ['the default place', { x: 0.5, y: 0.85 }, { left: 220, top: 286 }],
    ['beyond the bottom-right corner', { x: 1, y: 1 }, { left: 440, top: 320 }],
  ])('keeps its measured box inside the picture at %s', (_name, captionPosition, corner) => {
    // A fixed 200 × 40 size stands in for layout. The first render places a box of size zero, then
    // the layout effect reads these numbers and renders again, which moves the default place from
    // left 320 to 220.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    appStore.getState().changeSubtitleState({ isEditingCaptionStyle: true, captionPosition });
    render(<CaptionStylePreview canvasRect={rect(640, 360)} />);
    expect(box()!.style.left).toBe(`${corner.left}px`);
    expect(box()!.style.top).toBe(`${corner.top}px`);
  });
});
