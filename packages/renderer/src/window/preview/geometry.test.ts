/*
 * Checks the pure geometry behind the overlay with plain numbers and no DOM. The layout cases turn
 * picture size, frame size and settings into a pixel box; the drag cases go the other way, from
 * pointer travel in pixels to new percentage settings and a flag that ends the drag. Most frames
 * are 1000 by 500, so 10 px across or 5 px down is one percent. The remaining cases cover the
 * handle strips around a box and the recognition of video paths by extension.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredSpriteLayout,
  centeredSpriteLayout,
  dragBackground,
  dragLogo,
  handleRect,
  isVideoPath,
  type DragMode,
} from './geometry.ts';

const frame = (width: number, height: number) => ({ width, height });

// The picture is scaled to cover the frame, then by 1 + zoom / 100, and centred before the offsets
// apply. For 1080 by 1920 on 960 by 540, the width decides: the height becomes 1706.67 and top is
// (540 - 1706.67) / 2 = -583.33. For 3000 by 1000 the height decides, giving width 1620 and left
// -330.
describe('background layout', () => {
  it.each([
    [
      'zoom 0 covers the frame exactly',
      { w: 1920, h: 1080 },
      { zoom: 0, moveX: 0, moveY: 0 },
      [0, 0, 960, 540],
    ],
    [
      'zoom 100 doubles it, still centred',
      { w: 1920, h: 1080 },
      { zoom: 100, moveX: 0, moveY: 0 },
      [-480, -270, 1920, 1080],
    ],
    [
      'zoom -100 shrinks it to nothing in the centre',
      { w: 1920, h: 1080 },
      { zoom: -100, moveX: 0, moveY: 0 },
      [480, 270, 0, 0],
    ],
    [
      'a portrait picture fits the width and overflows top and bottom',
      { w: 1080, h: 1920 },
      { zoom: 0, moveX: 0, moveY: 0 },
      [0, -583.3333, 960, 1706.6667],
    ],
    [
      'a wide picture fits the height and overflows left and right',
      { w: 3000, h: 1000 },
      { zoom: 0, moveX: 0, moveY: 0 },
      [-330, 0, 1620, 540],
    ],
    [
      'offsets are percentages of the frame',
      { w: 1920, h: 1080 },
      { zoom: 0, moveX: 10, moveY: -20 },
      [96, -108, 960, 540],
    ],
  ])('%s', (_name, media, settings, [left, top, width, height]) => {
    const box = centeredSpriteLayout({ width: media.w, height: media.h }, frame(960, 540), settings);
    // Compared to three decimals because the portrait case yields repeating thirds.
    expect(box.left).toBeCloseTo(left!, 3);
    expect(box.top).toBeCloseTo(top!, 3);
    expect(box.width).toBeCloseTo(width!, 3);
    expect(box.height).toBeCloseTo(height!, 3);
    // The right and bottom edges are stored in the box too, and must agree with its position and
    // size.
    expect(box.right).toBeCloseTo(left! + width!, 3);
    expect(box.bottom).toBeCloseTo(top! + height!, 3);
  });
});

// Size is a percentage of the frame width, and the offsets run inward from the anchored corner.
// Size 15 gives 150 px; offsets of 15 give 150 px across and 75 px down. So TOP_RIGHT has left
// 1000 - 150 - 150 = 700, and BOTTOM_LEFT has top 500 - 75 - 150 = 275.
describe('logo layout', () => {
  it.each([
    ['TOP_LEFT', [150, 75, 150, 150]],
    ['TOP_RIGHT', [700, 75, 150, 150]],
    ['BOTTOM_LEFT', [150, 275, 150, 150]],
    ['BOTTOM_RIGHT', [700, 275, 150, 150]],
  ])('a square logo of size 15 at 15/15 anchored %s on 1000×500', (anchor, [left, top, width, height]) => {
    const box = anchoredSpriteLayout({ width: 400, height: 400 }, frame(1000, 500), {
      size: 15,
      moveX: 15,
      moveY: 15,
      anchor,
    });
    expect([box.left, box.top, box.width, box.height]).toEqual([left, top, width, height]);
  });

  it('keeps the picture proportions: the height follows the width', () => {
    // Size 20 gives a width of 200, and the 2:1 picture then makes the height 100, independent of
    // the frame height.
    const box = anchoredSpriteLayout({ width: 200, height: 100 }, frame(1000, 500), {
      size: 20,
      moveX: 0,
      moveY: 0,
      anchor: 'TOP_LEFT',
    });
    expect([box.width, box.height]).toEqual([200, 100]);
  });

  it('the BOTTOM_RIGHT logo lies 150 px from the right and 75 px from the bottom', () => {
    // The natural size of 64 px plays no part in the result beyond its square shape.
    const box = anchoredSpriteLayout({ width: 64, height: 64 }, frame(1000, 500), {
      size: 15,
      moveX: 15,
      moveY: 15,
      anchor: 'BOTTOM_RIGHT',
    });
    expect(1000 - box.right).toBe(150);
    expect(500 - box.bottom).toBe(75);
  });
});

// Resizing changes zoom against the frame width, even for vertical handles. Horizontal travel
// counts double: 100 px on "e" is 10 percent and gives 20, while 100 px on "s" gives 10, so "se"
// adds up to 30.
describe('background drag', () => {
  const start = { moveX: 0, moveY: 0, zoom: 0 };
  const wide = frame(1000, 500);
  // Columns are name, mode, dx, dy, expected values and whether the drag ends. Rounding goes
  // towards positive infinity, hence 3.2 to 4 but -3.7 to -3. For the floor, 600 px on "w" would
  // give -120, so zoom stops at -95 and ended is true.
  it.each<[string, DragMode, number, number, object, boolean]>([
    ['move right and down', 'move', 100, 50, { moveX: 10, moveY: 10 }, false],
    ['"s" down 100 px raises zoom by 10 (against the width)', 's', 0, 100, { zoom: 10 }, false],
    ['"n" down 100 px lowers zoom by 10', 'n', 0, 100, { zoom: -10 }, false],
    ['"e" right 100 px raises zoom by 20 (both sides grow)', 'e', 100, 0, { zoom: 20 }, false],
    ['"w" right 100 px lowers zoom by 20', 'w', 100, 0, { zoom: -20 }, false],
    ['"se" applies both letters', 'se', 100, 100, { zoom: 30 }, false],
    ['"nw" applies both letters', 'nw', -100, -100, { zoom: 30 }, false],
    ['a fraction is rounded up: 3.2 gives 4', 's', 0, 32, { zoom: 4 }, false],
    ['a negative fraction is rounded up: -3.7 gives -3', 'n', 0, 37, { zoom: -3 }, false],
    ['shrinking past -95 stops at -95 and ends', 'w', 600, 0, { zoom: -95 }, true],
    ['moves are not clamped to the slider range', 'move', 3000, -1000, { moveX: 300, moveY: -200 }, false],
  ])('%s', (_name, mode, dx, dy, values, ended) => {
    // A resize yields zoom and a move yields the two offsets; a step doesn't return the settings
    // it leaves alone.
    expect(dragBackground(mode, start, { dx, dy }, wide)).toEqual({ values, ended });
  });

  it('starts from the values at the press', () => {
    // Travel is added to the starting offsets: 12 - 5 = 7 across and -4 + 5 = 1 down. The starting
    // zoom of 30 has no influence on a move.
    const step = dragBackground('move', { moveX: 12, moveY: -4, zoom: 30 }, { dx: -50, dy: 25 }, wide);
    expect(step.values).toEqual({ moveX: 7, moveY: 1 });
  });
});

// Offsets grow away from the anchored edge, so moving a right-anchored logo to the right lowers
// moveX: 50 px is 5 percent, and 15 becomes 10.
describe('logo drag', () => {
  const start = { moveX: 15, moveY: 15, size: 15 };
  const wide = frame(1000, 500);
  // Size follows the frame width without doubling, and dragging the anchored edge also shifts the
  // offset. With "s" on BOTTOM_LEFT, 50 px is 5 percent of the width but 10 percent of the height,
  // so size goes from 15 to 20 and moveY from 15 to 5. Size has a floor of 5, and hitting it ends
  // the drag.
  it.each<[string, DragMode, string, number, number, object, boolean]>([
    [
      'a TOP_RIGHT logo moved 50 px right lowers moveX by 5',
      'move',
      'TOP_RIGHT',
      50,
      0,
      { moveX: 10, moveY: 15 },
      false,
    ],
    ['a TOP_LEFT logo moved right and down', 'move', 'TOP_LEFT', 50, 50, { moveX: 20, moveY: 25 }, false],
    [
      'a BOTTOM_RIGHT logo moved up lowers nothing but raises moveY',
      'move',
      'BOTTOM_RIGHT',
      0,
      -50,
      { moveX: 15, moveY: 25 },
      false,
    ],
    ['"e" on a left-anchored logo grows it in place', 'e', 'TOP_LEFT', 100, 0, { size: 25 }, false],
    [
      '"e" on a right-anchored logo moves the right edge along',
      'e',
      'TOP_RIGHT',
      100,
      0,
      { size: 25, moveX: 5 },
      false,
    ],
    [
      '"w" on a left-anchored logo moves the left edge along',
      'w',
      'TOP_LEFT',
      50,
      0,
      { size: 10, moveX: 20 },
      false,
    ],
    [
      '"w" on a right-anchored logo keeps the right edge',
      'w',
      'TOP_RIGHT',
      -50,
      0,
      { size: 20, moveX: 15 },
      false,
    ],
    [
      '"s" grows by the width, a bottom anchor moves by the height',
      's',
      'BOTTOM_LEFT',
      0,
      50,
      { size: 20, moveY: 5 },
      false,
    ],
    [
      '"n" on a top-anchored logo moves the top edge along',
      'n',
      'TOP_LEFT',
      0,
      50,
      { size: 10, moveY: 25 },
      false,
    ],
    ['"se" applies both letters', 'se', 'TOP_LEFT', 100, 100, { size: 35 }, false],
    ['shrinking below 5 stops at 5 and ends', 'w', 'TOP_LEFT', 200, 0, { size: 5, moveX: 35 }, true],
  ])('%s', (_name, mode, anchor, dx, dy, values, ended) => {
    expect(dragLogo(mode, start, anchor, { dx, dy }, wide)).toEqual({ values, ended });
  });
});

// Edge strips run the full length of their side, and corner squares fill the gaps between them, so
// no two handles overlap. At thickness 3, "n" starts at 50 - 3 = 47, while "s" starts right at the
// bottom edge, 150.
describe('handles', () => {
  const sprite = { left: 100, top: 50, width: 200, height: 100, right: 300, bottom: 150 };
  it.each([
    ['n', { left: 100, top: 47, width: 200, height: 3 }],
    ['s', { left: 100, top: 150, width: 200, height: 3 }],
    ['e', { left: 300, top: 50, width: 3, height: 100 }],
    ['w', { left: 97, top: 50, width: 3, height: 100 }],
    ['ne', { left: 300, top: 47, width: 3, height: 3 }],
    ['nw', { left: 97, top: 47, width: 3, height: 3 }],
    ['se', { left: 300, top: 150, width: 3, height: 3 }],
    ['sw', { left: 97, top: 150, width: 3, height: 3 }],
  ] as const)('"%s" lies just outside the box', (dir, rect) => {
    expect(handleRect(dir, sprite, 3)).toEqual(rect);
  });
});

// Letter case is ignored, and only an extension on the last path segment counts: a folder called
// my.mp4 doesn't make its content a video, and the dot in a.b doesn't hide the webm ending. Both
// slash styles are covered.
describe('video paths', () => {
  it.each([
    ['/data/Backgrounds/beach.MP4', true],
    ['C:\\Users\\a.b\\Backgrounds\\clip.webm', true],
    ['/data/Backgrounds/photo.jpg', false],
    ['/data/my.mp4/photo', false],
    ['', false],
  ])('%s → %s', (path, video) => {
    // Extensions are passed in lower case and without the dot.
    expect(isVideoPath(path, ['mp4', 'webm'])).toBe(video);
  });
});
