/*
 * Checks the panel's geometry functions against worked rectangles, then drives AppMiniPanel
 * through its window mode on a FakeShell. The window tests start from rig, which supplies one
 * display, a tray, in-memory sizes and a hand-made controller, and records callbacks, log lines
 * and sent events. A test acts through the panel, through the route it attaches, or as the user
 * through the shell's inspector, then compares the window with those records. Actions are dropped
 * until show has turned the mode on, so show comes before them. Timers are faked, so waits pass
 * when a test advances them.
 */
import { createTrayState, type TrayBackground, type TrayState } from '@kesu/shared';
import { FakeShell, type BrowserWindow, type Rectangle } from '@kesu/shell';
import type { IpcSender } from '@kesu/shell/api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompactSize } from '../app/index.ts';
import { TRAY_ICON } from '../app/startup/test-support/life-cycle.ts';
import { compactSize, isValidPreviewGeometry, placeNearTray } from './geometry.ts';
import { AppMiniPanel, type MiniPanelRoute } from './mini-panel.ts';
import type { TrayPresentation } from './tray-controller.ts';

/**
 * At this shape a width of 320 gives 180 of preview plus 28 of header, the 208 that recurs below
 * as the default compact height.
 */
const SHAPE = { ratio: 16 / 9, header: 28 };
const AREA = { x: 0, y: 0, width: 1920, height: 1032 };

describe('mini panel geometry', () => {
  // The portrait case shows the height as the limit: (1000 − 28) × 0.5625 is 546.75, floored to
  // 546, and 546 ÷ 0.5625 rounds to 971, plus 28 makes 999. In the dragged case 100 rises to the
  // minimum width 240, which gives 135 + 28 = 163.
  it.each([
    ['a stored width of 320', 320, { width: 1920, height: 1032 }, SHAPE, { width: 320, height: 208 }],
    ['a dragged width of 100', 100, { width: 1920, height: 1032 }, SHAPE, { width: 240, height: 163 }],
    [
      'a portrait preview in a high area',
      2000,
      { width: 800, height: 1000 },
      { ratio: 0.5625, header: 28 },
      {
        width: 546,
        height: 999,
      },
    ],
    [
      'a portrait preview keeps its smallest width',
      10,
      { width: 800, height: 1000 },
      { ratio: 0.5625, header: 28 },
      {
        width: 240,
        height: 455,
      },
    ],
    [
      'an area narrower than the wanted width',
      900,
      { width: 500, height: 1000 },
      SHAPE,
      { width: 500, height: 309 },
    ],
  ])('compactSize: %s', (_name, width, area, shape, expected) => {
    expect(compactSize(width, area, shape)).toEqual(expected);
  });

  // For the bottom tray, x is 1800 + 24 − 380 = 1444. Below the icon the panel would end at 1080 +
  // 610, past 1040, so it goes above at 1040 − 610 = 430. In the 300-wide area the width shrinks
  // to 300, which leaves 0 as the one possible x.
  it.each([
    [
      'a tray at the top: below it, right-aligned',
      { x: 1800, y: 0, width: 24, height: 24 },
      { x: 0, y: 24, width: 1920, height: 1056 },
      'darwin',
      { x: 1444, y: 24, width: 380, height: 610 },
    ],
    [
      'a tray at the bottom: above it',
      { x: 1800, y: 1040, width: 24, height: 40 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      'win32',
      { x: 1444, y: 430, width: 380, height: 610 },
    ],
    [
      'a tray in the overflow area on Windows: the bottom-right corner of the work area',
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 0, width: 1920, height: 1032 },
      'win32',
      { x: 1540, y: 422, width: 380, height: 610 },
    ],
    [
      'a tray without bounds on macOS: the top-right corner of the work area',
      { x: 0, y: 0, width: 0, height: 0 },
      { x: 0, y: 25, width: 1440, height: 875 },
      'darwin',
      { x: 1060, y: 25, width: 380, height: 610 },
    ],
    [
      'a work area 300 wide',
      { x: 280, y: 1040, width: 24, height: 40 },
      { x: 0, y: 0, width: 300, height: 1040 },
      'win32',
      { x: 0, y: 430, width: 300, height: 610 },
    ],
  ])('placeNearTray: %s', (_name, tray, area, platform, expected) => {
    expect(placeNearTray(tray, area, 380, 610, platform)).toEqual(expected);
  });

  // The ratio limits are 1/8 and 8: 100 ÷ 1000 falls below, while 1000 ÷ 125 is exactly 8 and
  // passes. Sides must be whole numbers, but the header height may be fractional, from 1 to 128.
  it.each([
    [{ width: 100, height: 1000, headerHeight: 28 }, false],
    [{ width: 1000, height: 125, headerHeight: 28 }, true],
    [{ width: 1280, height: 720, headerHeight: 28.4 }, true],
    [{ width: 1280, height: 720, headerHeight: 0.5 }, false],
    [{ width: 1280.5, height: 720, headerHeight: 28 }, false],
    [{ width: 1280, height: 720, headerHeight: 28, extra: 1 }, false],
    [[1280, 720, 28], false],
  ])('isValidPreviewGeometry(%j) is %s', (value, valid) => {
    expect(isValidPreviewGeometry(value)).toBe(valid);
  });
});

// ---------------------------------------------------------------------------------------------------

class MemorySizes {
  /**
   * Typed unknown so that a test can plant a malformed stored value and see how the panel takes
   * it.
   */
  stored: unknown = undefined;
  writes: CompactSize[] = [];
  failing = false;
  read = () => this.stored as CompactSize | undefined;
  /**
   * A failing write throws before anything is recorded, so writes lists the successful ones and
   * stored keeps the last good size.
   */
  write = (size: CompactSize) => {
    if (this.failing) throw new Error('disk full');
    this.writes.push(size);
    this.stored = size;
  };
}

/**
 * What a test gets back: the real panel and fake window to act on, and the arrays in which the
 * rig's callbacks leave their traces. route is a function because the attached route can change or
 * go away.
 */
interface Rig {
  shell: FakeShell;
  window: BrowserWindow;
  panel: AppMiniPanel;
  route: () => MiniPanelRoute;
  sender: IpcSender;
  sizes: MemorySizes;
  calls: string[];
  lines: string[];
  controller: { presentation: TrayPresentation; listeners: Set<() => void>; dispatched: unknown[] };
  sent: (channel: string) => unknown[];
}

function background(id: string): TrayBackground {
  return { id, label: id, group: 'personal', kind: 'image', available: true };
}

function rig(
  options: { platform?: 'win32' | 'darwin'; stored?: unknown; area?: Rectangle; tray?: Rectangle } = {},
): Rig {
  const platform = options.platform ?? 'win32';
  const shell = new FakeShell({ platform });
  const window = shell.createWindow({ width: 1000, height: 800, show: true });
  const tray = shell.system.trays.create(TRAY_ICON);
  // Without this option the fake tray's own bounds apply, so tests that expect an exact place by
  // the tray pass one.
  if (options.tray) vi.spyOn(tray, 'getBounds').mockReturnValue(options.tray);
  const area = options.area ?? AREA;
  // One display answers both lookups, so the work area stays the same wherever a test moves the
  // window.
  const display = { workArea: area, bounds: area } as ReturnType<
    typeof shell.system.screen.getPrimaryDisplay
  >;
  const sizes = new MemorySizes();
  // Set before the panel is constructed, so the stored value is in place however early the panel
  // reads it.
  sizes.stored = options.stored;
  const calls: string[] = [];
  const lines: string[] = [];
  const state: TrayState = { ...createTrayState('gen-1'), revision: 1, backgrounds: [background('a')] };
  const controller = {
    presentation: { state, busy: false, error: '', lastSnapshot: false } as TrayPresentation,
    listeners: new Set<() => void>(),
    dispatched: [] as unknown[],
  };
  // Holds what the panel passes to attach. The undo function returned there clears it again, which
  // lets a test see that the panel has detached.
  let current: MiniPanelRoute | null = null;
  const panel = new AppMiniPanel({
    tray,
    mainWindow: window,
    controller: {
      getPresentation: () => controller.presentation,
      subscribe: (listener) => {
        controller.listeners.add(listener);
        return () => controller.listeners.delete(listener);
      },
      dispatch: (action, generation) => {
        controller.dispatched.push([action, generation]);
        return true;
      },
      openLastSnapshot: () => void calls.push('open last snapshot'),
    },
    showWindow: () => {
      calls.push('show window');
      window.show();
    },
    configure: () => calls.push('configure'),
    // Hides the window as well as noting the call, because the close test expects the window to be
    // invisible after onHide.
    dismissed: () => {
      calls.push('dismissed');
      window.hide();
    },
    quit: () => calls.push('quit'),
    windowState: { suspend: () => calls.push('suspend'), resume: () => calls.push('resume') },
    log: (text) => lines.push(text),
    compactSizePreferences: sizes,
    screen: { getDisplayMatching: () => display, getPrimaryDisplay: () => display },
    attach: (route) => {
      current = route;
      return () => (current = null);
    },
    platform,
  });
  // Passes for the main window's top frame. Tests of refused messages spread it and change one
  // field.
  const sender: IpcSender = {
    webContents: window.webContents,
    window,
    pageId: window.webContents.id,
    frameId: 'top',
    isTopFrame: true,
    origin: 'http://127.0.0.1:8089',
    url: 'http://127.0.0.1:8089/',
  };
  // Gives the values sent to the page on one channel in the order they were sent, so at(-1) is the
  // page's latest news.
  const sent = (channel: string) =>
    shell.inspector
      .events(window.webContents)
      .filter((event) => event.channel === channel)
      .map((event) => event.value);
  // Throws once the route is detached, so a test that goes on using it fails with a clear message.
  const route = () => {
    if (!current) throw new Error('no route');
    return current;
  };
  return { shell, window, panel, route, sender, sizes, calls, lines, controller, sent };
}

beforeEach(() => {
  // The size-saving delay of 300 ms and the full-screen wait of 1500 ms are stepped by hand, so
  // the fake clock must be in place before a test builds its rig.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mini panel window mode', () => {
  // Above the icon would be 1040 − 610 = 430, but the 1032-high area ends at 422 for this panel,
  // so y is clamped to 422. The user's move to 200, 100 is remembered across exit, and the second
  // show goes there instead of back to the tray.
  it('opens right-aligned above a bottom tray, then returns to where it was last', () => {
    const r = rig({ tray: { x: 1880, y: 1040, width: 24, height: 32 } });
    r.panel.show();
    expect(r.window.getBounds()).toEqual({ x: 1524, y: 422, width: 380, height: 610 });
    expect(r.window.isMaximizable()).toBe(false);
    expect(r.window.isFullScreenable()).toBe(false);
    expect(r.window.isResizable()).toBe(false);
    expect(r.calls).toEqual(['suspend']);
    expect(r.lines).toEqual(['Mini panel: shown (tray) bounds={"x":1524,"y":422,"width":380,"height":610}']);
    r.shell.inspector.userSetBounds(r.window, { x: 200, y: 100, width: 380, height: 610 });
    r.panel.exit();
    expect(r.window.getBounds()).toEqual({ x: 460, y: 116, width: 1000, height: 800 });
    expect(r.calls).toEqual(['suspend', 'resume']);
    r.panel.show('title bar');
    expect(r.window.getBounds()).toEqual({ x: 200, y: 100, width: 380, height: 610 });
    expect(r.sent('control-panel-mode')).toEqual([true, false, true]);
  });

  it('opens a maximized window by the tray, not where unmaximizing put it', () => {
    const r = rig({ tray: { x: 1880, y: 1040, width: 24, height: 32 } });
    r.window.maximize();
    r.panel.show();
    expect(r.window.getBounds()).toEqual({ x: 1524, y: 422, width: 380, height: 610 });
    r.panel.exit();
    expect(r.window.isMaximized()).toBe(true);
  });

  // The stubbed setFullScreen holds the window in full screen, so show turns the mode on but has
  // no layout to log yet. After the window leaves at 1499 ms one line appears, and passing the
  // 1500 ms mark adds no second one: the timeout must not lay the panel out again.
  it('waits for full screen to end at most 1500 ms, and exit gives back the bounds, maximized and full screen', async () => {
    const r = rig();
    r.window.setBounds({ x: 50, y: 60, width: 1100, height: 700 });
    r.window.maximize();
    r.window.setFullScreen(true);
    const leave = vi.spyOn(r.window, 'setFullScreen').mockImplementation(() => undefined);
    r.panel.show();
    expect(r.panel.isActive()).toBe(true);
    expect(r.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.lines).toEqual([]);
    leave.mockRestore();
    r.window.setFullScreen(false);
    // The window left full screen by itself here: the panel was waiting for exactly that.
    expect(r.lines).toHaveLength(1);
    expect(r.window.isMaximized()).toBe(false);
    expect(r.window.getBounds().width).toBe(380);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lines).toHaveLength(1);

    r.panel.exit();
    expect(r.window.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 700 });
    expect(r.window.isMaximized()).toBe(true);
    expect(r.window.isFullScreen()).toBe(true);
    expect(r.window.isMaximizable()).toBe(true);
    expect(r.window.isFullScreenable()).toBe(true);
    expect(r.window.isResizable()).toBe(true);
    expect(r.lines[1]).toBe('Mini panel: closed (open full application)');
  });

  // Here the stub stays in place to the end, so the timeout alone brings the layout, at 1500 ms
  // and not at 1499.
  it('lays the panel out after 1500 ms when full screen never reports its end', async () => {
    const r = rig();
    r.window.setFullScreen(true);
    vi.spyOn(r.window, 'setFullScreen').mockImplementation(() => undefined);
    r.panel.show();
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lines).toHaveLength(1);
  });

  // Each drag starts from 320 × 208 at 1000, 600, with its bottom edge at 808 and its right edge
  // at 1320. Dragging the top to a height of 150 runs into the minimum 240 × 163, so y becomes 808
  // − 163 = 645. For the corner drag the height changed by 192 and the width by 10, so the height
  // leads: (400 − 28) × 16/9 rounds to 661.
  it.each([
    [
      'top',
      'keeps the bottom edge',
      { x: 1000, y: 658, width: 320, height: 150 },
      { x: 1000, y: 645, width: 240, height: 163 },
    ],
    [
      'top',
      'grows upward',
      { x: 1000, y: 458, width: 320, height: 350 },
      { x: 1000, y: 458, width: 572, height: 350 },
    ],
    [
      'left',
      'keeps the right edge',
      { x: 900, y: 600, width: 420, height: 208 },
      { x: 900, y: 600, width: 420, height: 264 },
    ],
    [
      'bottom-right',
      'follows the larger change',
      { x: 1000, y: 600, width: 330, height: 400 },
      { x: 1000, y: 600, width: 661, height: 400 },
    ],
  ])('a Windows %s drag %s and keeps the preview`s ratio', (edge, _what, proposed, expected) => {
    const r = rig({ tray: { x: 1800, y: 1040, width: 24, height: 32 } });
    r.panel.show();
    r.route().onCompact(r.sender, true);
    r.window.setBounds({ x: 1000, y: 600, width: 320, height: 208 });
    expect(r.shell.inspector.userResize(r.window, edge as 'top', proposed)).toBe(false);
    expect(r.window.getBounds()).toEqual(expected);
    expect(r.panel.preferredCompactSize).toEqual({ width: expected.width, height: expected.height });
  });

  // The ratio covers the preview alone, with the 28 header as extra height: 480 ÷ (16/9) is 270,
  // plus 28 makes 298. On exit the ratio must go back to 0, which lifts the lock, or the full
  // window would keep the panel's shape.
  it('a macOS drag keeps the ratio through the window`s aspect lock', () => {
    const r = rig({ platform: 'darwin' });
    r.panel.show();
    r.route().onCompact(r.sender, true);
    expect(r.window.getAspectRatio()).toEqual({ ratio: 16 / 9, extraWidth: 0, extraHeight: 28 });
    expect(r.window.getWindowButtonVisibility()).toBe(false);
    const start = r.window.getBounds();
    r.shell.inspector.userResize(r.window, 'right', { ...start, width: 480 });
    expect(r.window.getSize()).toEqual([480, 298]);
    r.panel.exit();
    expect(r.window.getAspectRatio().ratio).toBe(0);
    expect(r.window.getWindowButtonVisibility()).toBe(true);
  });

  // Each drag restarts the delay: the one to 400 would be due at 300 ms, yet nothing is written
  // until 500 ms, 300 after the drag to 420. The failed write of 480 stays pending, so hiding the
  // panel stores it, and exit then finds nothing new to write.
  it('stores a dragged compact size once per 300 ms, only when it changed, and retries a failed write', async () => {
    const r = rig();
    r.panel.show();
    r.route().onCompact(r.sender, true);
    const drag = (width: number) => {
      const b = r.window.getBounds();
      r.shell.inspector.userResize(r.window, 'right', { ...b, width });
    };
    drag(400);
    await vi.advanceTimersByTimeAsync(200);
    drag(420);
    await vi.advanceTimersByTimeAsync(299);
    expect(r.sizes.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sizes.writes).toEqual([{ width: 420, height: 264 }]);
    r.sizes.failing = true;
    drag(480);
    await vi.advanceTimersByTimeAsync(300);
    r.sizes.failing = false;
    expect(r.sizes.writes).toHaveLength(1);
    r.route().onHide(r.sender);
    expect(r.sizes.writes).toEqual([
      { width: 420, height: 264 },
      { width: 480, height: 298 },
    ]);
    r.panel.exit();
    expect(r.sizes.writes).toHaveLength(2);
  });

  // The refused values are a width under the 240 minimum, a fractional width and a string. Each
  // leaves the panel at its default 320 × 208.
  it('a new panel starts from the stored compact size, and ignores one it cannot take', () => {
    const stored = rig({ stored: { width: 400, height: 253 } });
    stored.panel.show();
    stored.route().onCompact(stored.sender, true);
    expect(stored.window.getSize()).toEqual([400, 253]);
    for (const bad of [{ width: 200, height: 300 }, { width: 320.5, height: 208 }, 'big']) {
      const r = rig({ stored: bad });
      r.panel.show();
      r.route().onCompact(r.sender, true);
      expect(r.window.getSize()).toEqual([320, 208]);
    }
  });

  // Hiding does not end the mode, so the second show adds neither another suspend nor another
  // "shown" line. The preview demand follows visibility instead: false while hidden, true again
  // once shown.
  it('close hides the window and the next show only reveals the same panel', () => {
    const r = rig();
    r.panel.show();
    r.route().onPin(r.sender, true);
    r.route().onHide(r.sender);
    expect(r.window.isVisible()).toBe(false);
    expect(r.panel.isActive()).toBe(true);
    expect(r.sent('control-panel-preview-demand').at(-1)).toBe(false);
    r.panel.show();
    expect(r.window.isVisible()).toBe(true);
    expect(r.calls).toEqual(['suspend', 'dismissed', 'show window']);
    expect(r.lines).toEqual([
      expect.stringMatching(/^Mini panel: shown \(tray\)/),
      'Mini panel: hidden (close button)',
    ]);
    expect(r.sent('control-panel-preview-demand').at(-1)).toBe(true);
  });

  // The window drops always-on-top on exit, but the panel keeps the pin as its own setting and
  // applies it at the next show.
  it('keeps the pin across leaving and re-entering the mode', () => {
    const r = rig();
    r.panel.show();
    r.route().onPin(r.sender, true);
    expect(r.window.isAlwaysOnTop()).toBe(true);
    r.panel.exit();
    expect(r.window.isAlwaysOnTop()).toBe(false);
    r.panel.show();
    expect(r.window.isAlwaysOnTop()).toBe(true);
    expect(r.panel.snapshot().pinned).toBe(true);
  });

  // The second message leaves out the backgrounds, which the page already holds. A reloaded page
  // has lost them, so did-finish-load must bring the full state again, and getState answers in
  // full as well.
  it('a reload while the mode is on gets the mode and the full presentation again', () => {
    const r = rig();
    r.panel.show();
    r.controller.listeners.forEach((listener) => listener());
    const before = r.sent('control-panel-state') as { state: TrayState }[];
    expect(before.map((p) => 'backgrounds' in p.state)).toEqual([true, false]);
    (r.window.webContents as unknown as { emit(event: string): void }).emit('did-finish-load');
    const after = r.sent('control-panel-state') as { state: TrayState }[];
    expect(after.at(-1)?.state.backgrounds).toEqual([background('a')]);
    expect(r.sent('control-panel-mode').at(-1)).toBe(true);
    expect(r.route().getState(r.sender)?.state.backgrounds).toEqual([background('a')]);
  });

  // A message is dropped while the mode is off, when it comes from a subframe, or when the message
  // or its action has an extra key. Of the accepted ones, "configure" and "last-snapshot" go to
  // their own callbacks, and the snapshot action goes to the controller with its generation.
  it('takes the panel`s messages only from the main window`s top frame while the mode is on', () => {
    const r = rig();
    const action = { action: { type: 'snapshot' }, generation: 'gen-1' };
    r.route().onAction(r.sender, action);
    expect(r.controller.dispatched).toEqual([]);
    r.panel.show();
    r.route().onAction({ ...r.sender, isTopFrame: false }, action);
    r.route().onAction(r.sender, { ...action, extra: 1 });
    r.route().onAction(r.sender, { action: { type: 'configure', extra: 1 }, generation: 'gen-1' });
    expect(r.controller.dispatched).toEqual([]);
    expect(r.calls).toEqual(['suspend']);
    r.route().onAction(r.sender, action);
    r.route().onAction(r.sender, { action: { type: 'configure' }, generation: '' });
    r.route().onAction(r.sender, { action: { type: 'last-snapshot' }, generation: '' });
    expect(r.controller.dispatched).toEqual([[{ type: 'snapshot' }, 'gen-1']]);
    expect(r.calls).toEqual(['suspend', 'configure', 'open last snapshot']);
    expect(r.route().getState({ ...r.sender, isTopFrame: false })).toBeNull();
  });

  // 239 and 1601 lie just outside the limits and 300.5 is not whole, so the window stays at its
  // initial height of 610.
  it.each([
    [239, false],
    [1601, false],
    [300.5, false],
    [700, true],
  ])('fits the full layout to %s only when it is a whole height from 240 to 1600', (height, taken) => {
    const r = rig();
    r.panel.show();
    r.route().onFitContent(r.sender, height);
    expect(r.window.getSize()[1]).toBe(taken ? height : 610);
  });

  // The ignored height is not kept for later either: back in the full layout the height is 610,
  // not 700.
  it('ignores a fitted height in the compact layout', () => {
    const r = rig();
    r.panel.show();
    r.route().onCompact(r.sender, true);
    r.route().onFitContent(r.sender, 700);
    expect(r.window.getSize()).toEqual([320, 208]);
    r.route().onCompact(r.sender, false);
    expect(r.window.getSize()).toEqual([380, 610]);
  });

  // At 720 × 1280 a width of 320 needs 569 of preview, plus 28 makes 597. The header of 28.4
  // counts as 28, so the second report changes nothing, and the third is refused for its ratio of
  // 0.1. The spy is set after onCompact, so that earlier layout is not counted.
  it('resizes the compact layout to a new preview geometry, once', () => {
    const r = rig();
    r.panel.show();
    r.route().onCompact(r.sender, true);
    const applyBounds = vi.spyOn(r.panel, 'applyBounds');
    r.route().onPreviewGeometry(r.sender, { width: 720, height: 1280, headerHeight: 28.4 });
    expect(r.window.getSize()).toEqual([320, 597]);
    r.route().onPreviewGeometry(r.sender, { width: 720, height: 1280, headerHeight: 28 });
    r.route().onPreviewGeometry(r.sender, { width: 100, height: 1000, headerHeight: 28 });
    expect(applyBounds).toHaveBeenCalledTimes(1);
  });

  // Disposing while the mode is on must also run the undo function from attach, which is why
  // asking the rig for the route throws afterwards.
  it('dispose leaves the mode and stops answering', () => {
    const r = rig();
    r.panel.show();
    r.panel.dispose();
    expect(r.panel.isActive()).toBe(false);
    expect(r.lines.at(-1)).toBe('Mini panel: closed (disposed)');
    expect(() => r.route()).toThrow('no route');
  });
});
