/*
 * Checks the pure screen functions and the ScreenModel built on them, with no browser running.
 * Most cases share one two-display arrangement, so the expected numbers can be worked out by hand
 * from its bounds, insets and scale. Each test makes its own model, so the order of the tests does
 * not matter. The tables pair an input with the display id, error text or icon rectangle it must
 * give.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Rectangle, ScreenConfiguration, ScreenCorner } from '../api-system.ts';
import {
  displaysOf,
  ScreenModel,
  screenInfoSwitch,
  trayIconBounds,
  validateScreenConfiguration,
} from './screen.ts';

/**
 * The second display starts where the first ends, at x = 1280, and has no label. Its scale of 2
 * makes points and device pixels differ, which a scale of 1 would hide.
 */
const TWO: ScreenConfiguration = {
  displays: [
    { label: 'main', bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workAreaInsets: { bottom: 40 } },
    {
      bounds: { x: 1280, y: 0, width: 1920, height: 1080 },
      workAreaInsets: { top: 30, left: 10 },
      scaleFactor: 2,
    },
  ],
};

describe('screen configuration', () => {
  it('writes the --screen-info switch Chromium reads', () => {
    // Sizes and insets of the second display are doubled (1920 to 3840, top 30 to 60), while its
    // origin stays at 1280,0. Insets of zero are left out.
    expect(screenInfoSwitch(TWO)).toBe(
      '--screen-info={0,0 1280x1024 label=main devicePixelRatio=1 workAreaBottom=40}' +
        '{1280,0 3840x2160 devicePixelRatio=2 workAreaTop=60 workAreaLeft=20}',
    );
  });

  it('derives work areas from the insets and makes the first display primary', () => {
    const screen = new ScreenModel(TWO);
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1280, height: 984 });
    expect(screen.getAllDisplays()[1]?.workArea).toEqual({ x: 1290, y: 30, width: 1910, height: 1050 });
    expect(screen.getAllDisplays()[1]?.scaleFactor).toBe(2);
  });

  // The second row covers 80 points of the first display and 320 of the second, so the larger
  // overlap wins. The last two rows overlap nothing and fall back to the distance from the
  // rectangle's centre, such as 4025,125.
  it.each<[string, Rectangle, number]>([
    ['inside the first', { x: 100, y: 100, width: 300, height: 200 }, 1],
    ['mostly on the second', { x: 1200, y: 100, width: 400, height: 200 }, 2],
    ['off every display, right of the second', { x: 4000, y: 100, width: 50, height: 50 }, 2],
    ['off every display, above the first', { x: 100, y: -500, width: 50, height: 50 }, 1],
  ])('matches a rectangle %s', (_name, rect, id) => {
    expect(new ScreenModel(TWO).getDisplayMatching(rect).id).toBe(id);
  });

  it.each<[string, ScreenConfiguration, RegExp]>([
    ['no display', { displays: [] }, /at least one/],
    ['zero width', { displays: [{ bounds: { x: 0, y: 0, width: 0, height: 10 } }] }, /positive size/],
    [
      'fractional bounds',
      { displays: [{ bounds: { x: 0.5, y: 0, width: 10, height: 10 } }] },
      /whole-number/,
    ],
    [
      'insets eating the display',
      {
        displays: [
          { bounds: { x: 0, y: 0, width: 100, height: 100 }, workAreaInsets: { top: 60, bottom: 40 } },
        ],
      },
      /no work area/,
    ],
    [
      'a label that would break the switch',
      { displays: [{ label: 'a b}', bounds: { x: 0, y: 0, width: 9, height: 9 } }] },
      /label/,
    ],
    ['scale 0', { displays: [{ bounds: { x: 0, y: 0, width: 9, height: 9 }, scaleFactor: 0 }] }, /scale/],
  ])('refuses %s', (_name, config, message) => {
    expect(() => validateScreenConfiguration(config)).toThrow(message);
  });

  it.each<[ScreenCorner, Rectangle]>([
    ['bottom-right', { x: 1248, y: 992, width: 24, height: 24 }],
    ['bottom-left', { x: 8, y: 992, width: 24, height: 24 }],
    ['top-right', { x: 1248, y: 3, width: 24, height: 24 }],
    ['top-left', { x: 8, y: 3, width: 24, height: 24 }],
  ])('places the tray icon at the %s of the primary display', (corner, bounds) => {
    // With a bottom inset of 40 the icon's y is 1024 - 40 + (40 - 24) / 2 = 992; with a top inset
    // of 30 it is (30 - 24) / 2 = 3.
    const config: ScreenConfiguration = {
      trayCorner: corner,
      displays: [
        {
          bounds: { x: 0, y: 0, width: 1280, height: 1024 },
          workAreaInsets: corner.startsWith('top') ? { top: 30 } : { bottom: 40 },
        },
      ],
    };
    expect(trayIconBounds(config)).toEqual(bounds);
    const workArea = displaysOf(config)[0]?.workArea as Rectangle;
    // The icon sits in the task-bar strip, outside the work area.
    const inside = bounds.y >= workArea.y && bounds.y + bounds.height <= workArea.y + workArea.height;
    expect(inside).toBe(false);
  });

  it('tells listeners what changed when the arrangement changes', () => {
    const screen = new ScreenModel(TWO);
    const added = vi.fn();
    const removed = vi.fn();
    const changed = vi.fn();
    screen.on('display-added', added);
    screen.on('display-removed', removed);
    screen.on('display-metrics-changed', changed);
    // Display 1 stays but its work area shrinks to 1024 - 60 = 964, and display 2 disappears, so
    // one change and one removal are due.
    screen.reconfigure({ displays: [{ ...TWO.displays[0]!, workAreaInsets: { bottom: 60 } }] });
    expect(removed.mock.calls.map(([display]) => display.id)).toEqual([2]);
    expect(changed.mock.calls.map(([display]) => display.workArea.height)).toEqual([964]);
    expect(added).not.toHaveBeenCalled();
  });
});
