/*
 * Mounts the sprite overlay in a real DOM root and drives it with store changes and dispatched
 * mouse and pointer events. The media loader is mocked, the account is a demo cloud and the window
 * services are stubs, so a test needs neither files nor a desktop. The usual order is store state,
 * render, then settle, because the box appears after the mocked size promise has resolved.
 * Outcomes are read from the DOM, the app store and arrays that record scene and tracking calls.
 * The store and the size log are shared by the module and reset before each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudQueryProvider, createDemoCloud, demoUser } from '../../account/index.ts';
import { appStore, initialAppState, type StoreLibraryItem } from '../../app/index.ts';
import {
  CoreContext,
  defaultCoreContext,
  nullPreviewOperations,
  type CoreContextValue,
} from '../../camera/index.ts';
import { WindowServicesProvider, type WindowServices } from '../services.tsx';
import { SpriteOverlay } from './SpriteOverlay.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory needs
 * this log to exist by then.
 */
const sizes = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('./media.ts', () => ({
  loadMediaSize: (path: string) => {
    sizes.calls.push(path);
    // A fixed 16:9 size means a 16:9 frame at zoom 0 is covered exactly, so box size equals frame
    // size.
    return Promise.resolve({ width: 1920, height: 1080 });
  },
}));

beforeEach(() => {
  // Without this reset, the check for a single load would also count loads from earlier tests.
  sizes.calls.length = 0;
  appStore.setState(initialAppState, true);
});
afterEach(() => {
  document.body.innerHTML = '';
});

const dom = useDomRoot();

const item: StoreLibraryItem = {
  id: 'bg-1',
  localPath: '/data/Backgrounds/a.png',
  isPersonal: true,
  zoom: 0,
  moveX: 0,
  moveY: 0,
};

const services = (tracked: string[]): WindowServices =>
  ({
    desktop: null,
    preview: nullPreviewOperations,
    // Flattens each event to one string, the name followed by its JSON properties, with {} when
    // none are passed.
    track: (name: string, properties?: Record<string, unknown>) =>
      void tracked.push(`${name} ${JSON.stringify(properties ?? {})}`),
    // The wrapper looks up the global timer at call time, so fake timers installed by a test also
    // govern service timeouts.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  }) as unknown as WindowServices;

/**
 * May be called repeatedly in one test: the same root is updated, which is how a resize of the
 * frame is simulated.
 */
function render(
  rect: { width: number; height: number },
  calls: unknown[][],
  tracked: string[] = [],
  onMouseDown = () => undefined,
  mayEditWorkspace = false,
) {
  const core = {
    ...defaultCoreContext(),
    // Records the full argument list in place of touching a scene, so each entry reads as values
    // followed by two flags.
    updateBackgroundPropertyOnScene: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve();
    },
  } as CoreContextValue;
  const canvasRect = { left: 0, top: 0, right: rect.width, bottom: rect.height, ...rect };
  act(() =>
    dom.root.render(
      <QueryClientProvider client={new QueryClient()}>
        <CloudQueryProvider source={createDemoCloud(demoUser({ isUploadEditBgAllowed: mayEditWorkspace }))}>
          <WindowServicesProvider services={services(tracked)}>
            <CoreContext.Provider value={core}>
              <SpriteOverlay canvasRect={canvasRect} rootRef={createRef()} onMouseDown={onMouseDown} />
            </CoreContext.Provider>
          </WindowServicesProvider>
        </CloudQueryProvider>
      </QueryClientProvider>,
    ),
  );
}

/**
 * Awaiting inside act lets the resolved media size reach React state before the next assertion.
 */
const settle = () => act(async () => await Promise.resolve());
const box = () => dom.container.querySelector<HTMLElement>('[data-sprite-box="background"]');
const pointer = (target: Element, type: string, clientX: number, clientY: number) =>
  act(() => {
    // The events must bubble, since React listens at its root, and the constant pointerId makes
    // press, move and release one gesture.
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX, clientY }));
  });

function withPosition() {
  act(() =>
    appStore.getState().changeBgState({
      activeMode: 'custom',
      activeBgId: item.id,
      backgrounds: [item],
      activeEditPanel: 'Position',
      activeEditId: item.id,
    }),
  );
}

describe('the background box over the preview', () => {
  it('reads the media size once while the frame changes size, and lays the box out from it', async () => {
    withPosition();
    const calls: unknown[][] = [];
    // Five frame sizes must cause one load. The last frame is 640 by 360, so the box ends with
    // just those dimensions.
    for (const width of [960, 961, 962, 800, 640]) {
      render({ width, height: width * (9 / 16) }, calls);
      await settle();
    }
    expect(sizes.calls).toEqual(['/data/Backgrounds/a.png']);
    expect(box()!.style.width).toBe('640px');
    expect(box()!.style.height).toBe('360px');
  });

  it.each([
    ['a personal background without the right', true, false, true],
    ['a workspace background without the right', false, false, false],
    ['a workspace background with the right', false, true, true],
  ])('%s: box shown %s', async (_name, isPersonal, right, shown) => {
    act(() =>
      appStore.getState().changeBgState({
        activeMode: 'custom',
        activeBgId: item.id,
        backgrounds: [{ ...item, isPersonal }],
        activeEditPanel: 'Position',
      }),
    );
    render({ width: 960, height: 540 }, [], [], () => undefined, right);
    await settle();
    expect(box() !== null).toBe(shown);
  });

  it('exists only while the Position panel is open', async () => {
    act(() =>
      appStore.getState().changeBgState({ activeMode: 'custom', activeBgId: item.id, backgrounds: [item] }),
    );
    render({ width: 960, height: 540 }, []);
    await settle();
    expect(box()).toBeNull();
    expect(sizes.calls).toEqual([]);
    // No second render call here: the store change alone has to bring up the box and start the
    // load.
    act(() => appStore.getState().changeBgState({ activeEditPanel: 'Position' }));
    await settle();
    expect(box()).not.toBeNull();
  });

  it('a press selects the box without reaching the layer below; a drag writes the store and the throttled scene', async () => {
    // Installed before the render so that timers started by the overlay run on the fake clock.
    vi.useFakeTimers();
    try {
      withPosition();
      const calls: unknown[][] = [];
      const tracked: string[] = [];
      const below = vi.fn();
      render({ width: 1000, height: 500 }, calls, tracked, below);
      await settle();
      const target = box()!;
      act(() => {
        target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      });
      expect(below).not.toHaveBeenCalled();
      expect(dom.container.querySelectorAll('.kesu-sprite-handle')).toHaveLength(8);
      // Offsets count from the press, not from the previous move. On the 1000 by 500 frame, 32 px
      // right is 3.2 percent, rounded up to 4; 100 px right and 50 px down give 10 and 10.
      pointer(target, 'pointerdown', 100, 100);
      pointer(target, 'pointermove', 132, 100);
      pointer(target, 'pointermove', 200, 150);
      expect(calls).toEqual([
        [{ moveX: 4, moveY: 0 }, true, true],
        [{ moveX: 10, moveY: 10 }, true, true],
      ]);
      expect(appStore.getState().bgState.backgrounds[0]).toMatchObject({ moveX: 10, moveY: 10, zoom: 0 });
      pointer(target, 'pointerup', 200, 150);
      // A move after the release must change nothing, so the call count stays at two.
      pointer(target, 'pointermove', 300, 300);
      expect(calls).toHaveLength(2);
      // Tracking waits 3000 ms: silent at 2999, then one event for the drag although it had two
      // moves.
      act(() => vi.advanceTimersByTime(2999));
      expect(tracked).toEqual([]);
      act(() => vi.advanceTimersByTime(1));
      expect(tracked).toEqual([`App Background Adjusted ${JSON.stringify({ action: 'move' })}`]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the "e" handle resizes and the floor ends the drag', async () => {
    withPosition();
    const calls: unknown[][] = [];
    render({ width: 1000, height: 500 }, calls);
    await settle();
    // Handles are rendered only for a selected box, so this press must come before the handle
    // lookup.
    act(() => {
      box()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    const handle = dom.container.querySelector('[data-dir="e"]')!;
    // Moving 50 px right is 5 percent, doubled to zoom 10. Going back to 0 would give -200, so
    // zoom stops at -95 and the drag ends, which is why the move to 900 adds no call.
    pointer(handle, 'pointerdown', 1000, 250);
    pointer(handle, 'pointermove', 1050, 250);
    pointer(handle, 'pointermove', 0, 250);
    pointer(handle, 'pointermove', 900, 250);
    expect(calls).toEqual([
      [{ zoom: 10 }, true, true],
      [{ zoom: -95 }, true, true],
    ]);
    expect(appStore.getState().bgState.backgrounds[0]).toMatchObject({ zoom: -95 });
  });
});
