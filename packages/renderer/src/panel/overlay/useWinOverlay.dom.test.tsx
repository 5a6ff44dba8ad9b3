/*
 * Renders `useWinOverlay` in a real React root against fake popup windows and fake streams.
 * `setup` gives each test a fresh store with a chosen camera and the overlay switched on, and
 * records the opened windows and the ids of the copied streams. A test renders a stream, lets the
 * popup announce `mounted` through a shared event target, waits for the open step to settle and
 * then compares those records. Re-rendering with other props plays the part of the camera changing
 * under a mounted hook.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act } from 'react';
import type { StoreApi } from 'zustand';
import { describe, expect, it, vi } from 'vitest';
import { createAppStore, createQueryClient, NO_BRIDGE_FACTS, type AppState } from '../../app/index.ts';
import type { WinOverlayOptions } from '../contract.ts';
import type { OverlayWindow } from './host.ts';
import { useWinOverlay, type WinOverlayEnvironment } from './useWinOverlay.ts';
import { useDomRoot } from '../../test-support/dom-root.ts';

const ORIGIN = 'http://127.0.0.1:5000';

const mainWindow = new EventTarget();

class FakeOverlayWindow extends EventTarget {
  closed = false;
  screenX = 0;
  screenY = 0;
  outerWidth = 320;
  outerHeight = 288;
  readonly video = { srcObject: null as unknown };
  readonly document = { getElementById: () => this.video };
  postMessage(): void {}
  close(): void {
    this.closed = true;
  }
  /**
   * A plain `Event` has no `data`, `origin` or `source`, so they are assigned onto it to give the
   * listener the fields of a window message. The origin is the same one the host receives in its
   * deps.
   */
  send(data: unknown): void {
    mainWindow.dispatchEvent(Object.assign(new Event('message'), { data, origin: ORIGIN, source: this }));
  }
}

/** Like a real stream, its id is a property of its prototype: the stream itself hashes as "{}". */
class FakeStream {
  readonly #id: string;
  constructor(id: string) {
    this.#id = id;
  }
  get id(): string {
    return this.#id;
  }
  clone() {
    return { id: `${this.#id}-copy`, getTracks: () => [] };
  }
}
const stream = (id: string) => new FakeStream(id) as unknown as MediaStream;

const dom = useDomRoot();

/**
 * `enabled` is the startup option. The camera and the switch are set here because the hook's query
 * needs a non-empty `activeCamera` and `isEnabled` before it runs.
 */
function setup(enabled = true) {
  const store = createAppStore(NO_BRIDGE_FACTS).store as unknown as StoreApi<AppState>;
  store.getState().changeGeneralSettings({ activeCamera: 'HD Webcam' });
  store.getState().changeOverlayState({ isEnabled: true });
  const windows: FakeOverlayWindow[] = [];
  const copies: string[] = [];
  const environment: WinOverlayEnvironment = {
    enabled,
    deps: () => ({
      store,
      openWindow: () => {
        const window = new FakeOverlayWindow();
        windows.push(window);
        return window as unknown as OverlayWindow;
      },
      messages: mainWindow,
      origin: ORIGIN,
      desktop: null,
      saveOverlaySetting: () => undefined,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
      log: () => undefined,
      copyStream: (s) => {
        // Notes the id of the source, not of the copy: for stream 'a' the list gets 'a', while the
        // clone is called 'a-copy'.
        copies.push(s.id);
        return s.clone();
      },
    }),
  };
  const queryClient = createQueryClient(() => undefined);
  const operations = {
    toggleBlackFeed: vi.fn(),
    togglePlaying: vi.fn(),
    changeCamera: vi.fn(),
    enableSonabus: vi.fn(),
    changeMicrophone: vi.fn(),
  };
  function Host(props: { mediaStream?: MediaStream; fetching?: boolean }) {
    const options: WinOverlayOptions = {
      mediaStream: props.mediaStream,
      cameraQuery: { data: true, isFetching: props.fetching ?? false },
      ...operations,
    };
    useWinOverlay(options, environment);
    return null;
  }
  const render = (props: { mediaStream?: MediaStream; fetching?: boolean }) =>
    act(async () => {
      dom.root.render(
        <QueryClientProvider client={queryClient}>
          <Host {...props} />
        </QueryClientProvider>,
      );
    });
  return { store, windows, copies, render };
}

/**
 * Timers are real in these tests; 10 ms inside `act` lets the query function and the updates it
 * causes finish before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe('useWinOverlay', () => {
  it('reruns its open step for a stream with another id, without reopening the window', async () => {
    const t = setup();
    await t.render({ mediaStream: stream('a') });
    expect(t.windows).toHaveLength(1);
    act(() => t.windows[0]!.send({ type: 'mounted' }));
    await settle();
    expect(t.copies).toEqual(['a']);
    await t.render({ mediaStream: stream('b') });
    await settle();
    expect(t.copies).toEqual(['a', 'b']);
    expect(t.windows).toHaveLength(1);
    expect(t.store.getState().isCameraOverlayOpen).toBe(true);
  });

  it('a camera activation in progress keeps an open overlay through the stream’s absence', async () => {
    const t = setup();
    await t.render({ mediaStream: stream('a') });
    act(() => t.windows[0]!.send({ type: 'mounted' }));
    // Without a stream the query key changes to null, but `isFetching` disables the query, so
    // `host.open` is not run with an undefined stream.
    await t.render({ fetching: true });
    await settle();
    expect(t.windows[0]!.closed).toBe(false);
    await t.render({ mediaStream: stream('b') });
    await settle();
    expect(t.copies).toEqual(['a', 'b']);
  });

  it('opens no window without the startup option', async () => {
    // Camera, switch and stream all allow the overlay here; only the startup option holds it back.
    const t = setup(false);
    await t.render({ mediaStream: stream('a') });
    await settle();
    expect(t.windows).toEqual([]);
  });

  it('the switch turned on again reopens the overlay once the camera streams', async () => {
    const t = setup();
    await t.render({ mediaStream: stream('a') });
    act(() => t.windows[0]!.send({ type: 'mounted' }));
    await settle();
    act(() => t.store.getState().changeOverlayState({ isEnabled: false }));
    // Checked without `settle`: turning the switch off closes the window within the store update
    // itself.
    expect(t.windows[0]!.closed).toBe(true);
    // The stream is still 'a', so the query key is the same as before; enabling the query again
    // must rerun it all the same.
    act(() => t.store.getState().changeOverlayState({ isEnabled: true }));
    await settle();
    expect(t.windows).toHaveLength(2);
  });
});
