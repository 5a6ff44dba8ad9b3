/*
 * Mounts the overlay page in a fake window and checks what it posts, how it resizes itself and
 * which controls it shows. `mount` hands the page a `FakeWindow` and a fixed device list through
 * its `environment`. A test then plays the host with `state` or the person with `userResize` and
 * clicks, and reads the outcome from the DOM and from the window's `posted` and `resizes` records.
 * Timers are real, so a test that depends on a resize has to `wait` until the page has taken it
 * in.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { OverlayPage, overlayHeightFor, type OverlayPageEnvironment } from './OverlayPage.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

const ORIGIN = 'http://127.0.0.1:5000';

/** The overlay window as its page sees it: sizes, its opener, and what it posts to itself. */
class FakeWindow extends EventTarget {
  readonly posted: unknown[] = [];
  /**
   * Filled by `resizeTo` alone, so it holds the page's own resizes and not those made with
   * `userResize`.
   */
  readonly resizes: [number, number][] = [];
  /** The main page: the overlay page posts its messages there. */
  readonly opener = Object.assign(new EventTarget(), {
    postMessage: (data: unknown, origin: string) => {
      // The page has to name its own origin as the target; a wildcard would fail here.
      expect(origin).toBe(ORIGIN);
      this.posted.push(data);
    },
  });
  readonly location = { origin: ORIGIN };
  /**
   * The real test document, so the "dark" class the page sets is seen on
   * `document.documentElement`.
   */
  readonly document = document;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
  screenX = 10;
  screenY = 10;
  closed = false;
  constructor(width: number, height: number) {
    super();
    this.innerWidth = this.outerWidth = width;
    this.innerHeight = this.outerHeight = height;
  }
  /**
   * Fires "resize" before it returns. At mount the page adds its resize listener after this call,
   * so the first resize does not reach its size state, which keeps the size given to `mount`.
   */
  resizeTo(width: number, height: number): void {
    this.resizes.push([width, height]);
    this.outerWidth = this.innerWidth = width;
    this.outerHeight = this.innerHeight = height;
    this.dispatchEvent(new Event('resize'));
  }
  close(): void {
    this.closed = true;
  }
  setTimeout(run: () => void, ms: number) {
    return setTimeout(run, ms);
  }
  clearTimeout(handle: number) {
    clearTimeout(handle);
  }
  /** The host posts "change-state" on this window; its source is the main page, the opener. */
  receive(data: unknown, source: unknown = this.opener): void {
    // The fields are put onto a plain `Event`, which lets a test pass any object as the source.
    this.dispatchEvent(Object.assign(new Event('message'), { data, origin: ORIGIN, source }));
  }
  /** The person resizes the window. */
  userResize(width: number, height: number): void {
    this.innerWidth = this.outerWidth = width;
    this.innerHeight = this.outerHeight = height;
    this.dispatchEvent(new Event('resize'));
  }
}

const devices = [
  { kind: 'videoinput', deviceId: 'cam-1', label: 'HD Webcam (046d:0825)' },
  { kind: 'videoinput', deviceId: 'cam-own', label: 'Kesu Camera' },
  { kind: 'audioinput', deviceId: 'mic-1', label: 'Desk Mic' },
  { kind: 'audioinput', deviceId: 'mic-own', label: 'Kesu Microphone' },
];

const dom = useDomRoot();

/**
 * The awaited `act` lets the effects run and the device promises settle before a test looks at the
 * lists.
 */
async function mount(width: number, height: number, enableSonabus = true) {
  const win = new FakeWindow(width, height);
  const environment: OverlayPageEnvironment = {
    window: win as unknown as Window,
    devices: Object.assign(new EventTarget(), {
      enumerateDevices: async () => devices as MediaDeviceInfo[],
    }),
    enableSonabus,
  };
  await act(async () => {
    dom.root.render(<OverlayPage environment={environment} />);
  });
  const state = (fields: Record<string, unknown>) =>
    act(() => win.receive({ type: 'change-state', payload: fields }));
  return { win, state };
}

/**
 * Matches only a `button`, because an open menu's list carries the same label as the button that
 * opens it.
 */
const button = (label: string) =>
  dom.container.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
const sent = (win: FakeWindow) => win.posted.map((data) => data as { type: string; payload?: unknown });
/**
 * Real time passes inside `act`, so state set by the page's resize timer is rendered when this
 * resolves.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('the overlay page', () => {
  it('posts "mounted" and sizes its window to the picture at mount', async () => {
    const { win } = await mount(320, 200);
    expect(sent(win)).toEqual([{ type: 'mounted' }]);
    // At width 320 the picture is 180 high, so the height is 28 + 64 + 16 + 180 = 288.
    expect(win.resizes).toEqual([[320, overlayHeightFor(320)]]);
    expect(dom.container.querySelector('video#video')).not.toBeNull();
  });

  // Both limits are inclusive: 250 wide or 200 high still counts as small, and one pixel more on
  // that side brings the list buttons back.
  it.each([
    [250, 300, false],
    [251, 300, true],
    [320, 200, false],
    [320, 201, true],
  ])('at inner size %d x %d the list buttons are shown: %s', async (width, height, shown) => {
    const { win, state } = await mount(400, 400);
    // The microphone controls are rendered only with the virtual microphone detected. The mute
    // button has to stay at every size; only the lists go.
    await state({ audioState: { isMicCaptureEnabled: true, isVirtualMicDetected: true } });
    act(() => win.userResize(width, height));
    await wait(40);
    expect(button('Cameras') !== null).toBe(shown);
    expect(button('Microphones') !== null).toBe(shown);
    expect(button('Mute microphone')).not.toBeNull();
  });

  it('hiding then showing the picture gives back the first height', async () => {
    const { win } = await mount(320, 200);
    const first = win.outerHeight;
    act(() => button('Hide camera')!.click());
    // 180 is the picture's height at width 320, so the window goes from 288 to 108.
    expect(win.outerHeight).toBe(first - 180);
    expect(dom.container.querySelector('.kesu-overlay-picture')?.hasAttribute('hidden')).toBe(true);
    expect(button('Cameras')).toBeNull();
    act(() => button('Show camera')!.click());
    // Hiding started the resize timer and showing falls within it; when it fires it reads the
    // final 288, which is above the small limit.
    await wait(40);
    expect(win.outerHeight).toBe(first);
    expect(button('Cameras')).not.toBeNull();
  });

  it('a right click opens a list; a choice posts its device id and closes the list', async () => {
    // Mounted at 288 high, the page starts above the small limit and shows its list buttons
    // without a resize.
    const { win } = await mount(320, 288);
    act(() => {
      button('Cameras')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    const items = [...dom.container.querySelectorAll('[role="menu"] [role="menuitem"]')];
    // The application's own camera is left out, and the identifier in brackets is cut from the
    // label.
    expect(items.map((item) => item.textContent)).toEqual(['HD Webcam']);
    act(() => (items[0] as HTMLButtonElement).click());
    expect(sent(win).at(-1)).toEqual({ type: 'change-camera', payload: 'cam-1' });
    expect(dom.container.querySelector('[role="menu"]')).toBeNull();
  });

  it('lists microphones without the virtual one, only with the virtual microphone detected', async () => {
    const { win, state } = await mount(320, 288);
    expect(button('Microphones')).toBeNull();
    // Capture is off here, so the button further down reads "Unmute microphone".
    await state({ audioState: { isMicCaptureEnabled: false, isVirtualMicDetected: true } });
    act(() => button('Microphones')!.click());
    const items = [...dom.container.querySelectorAll('[role="menu"] [role="menuitem"]')];
    expect(items.map((item) => item.textContent)).toEqual(['Desk Mic']);
    act(() => (items[0] as HTMLButtonElement).click());
    act(() => button('Unmute microphone')!.click());
    expect(sent(win).slice(-2)).toEqual([
      { type: 'change-microphone', payload: 'mic-1' },
      { type: 'toggle-microphone-state' },
    ]);
  });

  it('shows the host’s state and posts its buttons; state from another sender is ignored', async () => {
    const { win, state } = await mount(320, 288);
    // The source is the overlay window itself instead of its opener, so the button must still read
    // "Play".
    act(() =>
      win.receive({ type: 'change-state', payload: { isPlaying: true, connectedAppsCount: 3 } }, win),
    );
    expect(button('Play')).not.toBeNull();
    await state({
      isPlaying: true,
      isBlackFeed: true,
      connectedAppsCount: 2,
      connectedApps: [{ name: 'Zoom' }, { name: 'Teams' }],
      platformOs: 'windows',
      durationInSeconds: 247,
      isDarkMode: true,
    });
    // Two adjoining texts read as one: "Zoom + 1" for the second client, then "04:07" for 247
    // seconds.
    expect(dom.container.querySelector('.kesu-overlay-status')?.textContent).toBe('Zoom + 104:07');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    act(() => button('Pause')!.click());
    act(() => button('Black feed')!.click());
    expect(sent(win).slice(-2)).toEqual([{ type: 'toggle-camera-state' }, { type: 'toggle-black-feed' }]);
    // What the buttons show changes only with the host's next state.
    expect(button('Pause')).not.toBeNull();
  });

  it('the close button asks the host to close it', async () => {
    const { win } = await mount(320, 288);
    act(() => button('Close')!.click());
    expect(sent(win).at(-1)).toEqual({ type: 'close-overlay' });
  });

  it('closes itself when the page that opened it goes', async () => {
    const { win } = await mount(320, 288);
    // The page listens for "pagehide" on its opener, not only on its own window.
    win.opener.dispatchEvent(new Event('pagehide'));
    expect(win.closed).toBe(true);
  });
});
