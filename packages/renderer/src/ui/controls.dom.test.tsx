/*
 * Mounts the controls in a real DOM tree under `ThemeRoot`, drives them with native events and
 * checks which callbacks fire and with what. The helpers share one React root, held in `dom`, and
 * wrap their work in `act`, so React has applied its updates before the next assertion. Callbacks
 * are mocks that never feed a new value back, which is why a control is expected to go on showing
 * the value it was first given.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dropdown } from './Dropdown.tsx';
import { LabeledSlider, RangeSlider, SliderWithBox } from './sliders.tsx';
import { Switch } from './Switch.tsx';
import { ThemeRoot } from './ThemeRoot.tsx';
import { useDomRoot } from '../test-support/dom-root.ts';

// `open` searches the whole document, so menu items left behind by one test would be counted by
// the next.
afterEach(() => {
  document.body.innerHTML = '';
});

const dom = useDomRoot();

/**
 * The wrapper supplies the providers that tooltips and toasts need above them.
 */
function render(node: React.ReactNode) {
  act(() => dom.root.render(<ThemeRoot>{node}</ThemeRoot>));
}

/** Types into a controlled field as a user would: the native value changes, then an input event. */
function type(input: HTMLInputElement, text: string) {
  // React shadows `value` on the element itself to remember the last value it saw. Assigning
  // `input.value` would update that memory too, and the following event would look like no change
  // and never reach `onChange`; the prototype's setter goes around it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * React listens at its root, so the event must bubble to arrive there; it is cancelable so that a
 * handler's `preventDefault` takes effect.
 */
function key(target: Element, kind: 'keydown' | 'keyup', name: string) {
  act(() => {
    target.dispatchEvent(new KeyboardEvent(kind, { key: name, bubbles: true, cancelable: true }));
  });
}

/**
 * The sequence is up to the test: one call sends one event, so pointer-up and lost capture can be
 * sent together or apart.
 */
function pointer(target: Element, kind: string) {
  act(() => {
    target.dispatchEvent(new PointerEvent(kind, { bubbles: true, pointerId: 1 }));
  });
}

describe('Switch', () => {
  // Two clicks give two calls, yet `aria-checked` stays "false" because no new value was passed in
  // between.
  it('reports the click and keeps showing the value it was given', () => {
    const onClick = vi.fn();
    render(<Switch value={false} onClick={onClick} ariaLabel="Mirror camera" />);
    const button = dom.container.querySelector('[role="switch"]') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('Mirror camera');
    act(() => button.click());
    act(() => button.click());
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(button.getAttribute('aria-checked')).toBe('false');
  });

  it('takes no clicks while disabled', () => {
    const onClick = vi.fn();
    render(<Switch value onClick={onClick} disabled />);
    const button = dom.container.querySelector('[role="switch"]') as HTMLButtonElement;
    act(() => button.click());
    expect(onClick).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-checked')).toBe('true');
  });
});

describe('Dropdown', () => {
  const items = [
    { id: 'a', name: 'Front camera' },
    { id: 'b', name: 'Desk camera *' },
  ];

  // Opens the menu by keyboard and returns its entries in document order, or an empty array if
  // nothing opened. The lookup covers the document rather than `dom.container`, so a menu drawn
  // through a portal is found as well.
  function open() {
    const trigger = dom.container.querySelector('button') as HTMLButtonElement;
    act(() => trigger.focus());
    key(trigger, 'keydown', 'Enter');
    return [...document.querySelectorAll('[role="menuitem"]')] as HTMLElement[];
  }

  // The label has no trailing " *", yet the second item is expected to count as the current one.
  // The choice is reported as the item's id with its zero-based index, here "b" and 1.
  it('lists the items in order, marks the current one and reports the choice with its index', () => {
    const onClick = vi.fn();
    render(<Dropdown label="Desk camera" items={items} onClick={onClick} />);
    const entries = open();
    expect(entries.map((entry) => entry.textContent)).toEqual(['Front camera', 'Desk camera *']);
    expect(entries.map((entry) => entry.dataset.current ?? '')).toEqual(['', 'true']);
    act(() => entries[1]?.click());
    expect(onClick).toHaveBeenCalledWith('b', 1);
  });

  // With no entries the loop does nothing; should some be rendered, clicking them must still
  // report nothing.
  it('offers nothing to choose while disabled', () => {
    const onClick = vi.fn();
    render(<Dropdown label="Desk camera" items={items} onClick={onClick} disabled />);
    expect((dom.container.querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    const entries = open();
    for (const entry of entries) act(() => entry.click());
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('RangeSlider commits', () => {
  // The first release commits 10 at pointer-up, and the lost capture after it is ignored. A new
  // press arms the slider again, so a lost capture without pointer-up commits too and brings the
  // count to 2.
  it('once per release, even when pointer-up is followed by the lost capture', () => {
    const onCommit = vi.fn();
    const onPointerUp = vi.fn();
    render(
      <RangeSlider
        value={10}
        min={0}
        max={30}
        onChange={() => {}}
        onCommit={onCommit}
        onPointerUp={onPointerUp}
      />,
    );
    const slider = dom.container.querySelector('input') as HTMLInputElement;
    pointer(slider, 'pointerdown');
    pointer(slider, 'pointerup');
    pointer(slider, 'lostpointercapture');
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(onCommit).toHaveBeenCalledWith(10);
    expect(onPointerUp).toHaveBeenCalledTimes(1);
    pointer(slider, 'pointerdown');
    pointer(slider, 'lostpointercapture');
    expect(onCommit).toHaveBeenCalledTimes(2);
  });

  // No key here moves the slider, so the one commit, from ArrowRight, carries the unchanged 12.
  it('when a key that moves it is released, and not for other keys', () => {
    const onCommit = vi.fn();
    render(<RangeSlider value={12} min={0} max={30} onChange={() => {}} onCommit={onCommit} />);
    const slider = dom.container.querySelector('input') as HTMLInputElement;
    key(slider, 'keyup', 'ArrowRight');
    key(slider, 'keyup', 'Tab');
    expect(onCommit.mock.calls).toEqual([[12]]);
  });
});

describe('SliderWithBox', () => {
  // With step 1 the box reads whole digits: "4.9" reports 4, "abc" and "31" are refused, and the
  // empty text reports the minimum, 0. The box is back at 15 afterwards because the caller never
  // stored a new value.
  it('reads the box as a whole number, refuses letters and bounds, and commits clamped releases', () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<SliderWithBox value={15} min={0} max={30} step={1} onChange={onChange} onCommit={onCommit} />);
    const [slider, box] = [...dom.container.querySelectorAll('input')] as HTMLInputElement[];
    type(box as HTMLInputElement, '4.9');
    type(box as HTMLInputElement, 'abc');
    type(box as HTMLInputElement, '31');
    type(box as HTMLInputElement, '');
    expect(onChange.mock.calls).toEqual([[4], [0]]);
    expect((box as HTMLInputElement).value).toBe('15');
    pointer(slider as HTMLInputElement, 'pointerdown');
    pointer(slider as HTMLInputElement, 'pointerup');
    expect(onCommit.mock.calls).toEqual([[15]]);
  });

  // From 29.5, up would give 30.5, past the bound of 30, and reports nothing; down gives 28.5.
  it('steps with the arrow keys inside the bounds, never committing them', () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    render(<SliderWithBox value={29.5} min={0} max={30} step={1} onChange={onChange} onCommit={onCommit} />);
    const box = dom.container.querySelectorAll('input')[1] as HTMLInputElement;
    key(box, 'keydown', 'ArrowUp');
    key(box, 'keydown', 'ArrowDown');
    expect(onChange.mock.calls).toEqual([[28.5]]);
    expect(onCommit).not.toHaveBeenCalled();
  });
});

describe('LabeledSlider', () => {
  // This box reads fractions even at its default step of 1, so 4.9 arrives uncut. The unit is a
  // label for the same box too; the query returns the first one in document order, which is the
  // name.
  it('reports fractions from its box at once', () => {
    const onNewValue = vi.fn();
    render(
      <LabeledSlider id="size" label="Size" unit="%" min={0} max={30} value={10} onNewValue={onNewValue} />,
    );
    const box = dom.container.querySelector('#size') as HTMLInputElement;
    type(box, '4.9');
    type(box, '40');
    expect(onNewValue.mock.calls).toEqual([[4.9]]);
    expect(dom.container.querySelector('label[for="size"]')?.textContent).toBe('Size');
  });
});
