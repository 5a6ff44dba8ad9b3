/*
 * Checks the caption arithmetic with tables of inputs and worked results: sample sizes from the
 * picture width, the box corner from a centre given as fractions, and that centre from a pointer
 * or an arrow key. The remaining tables cover colour strings with alpha, the comparison of
 * processing devices and the test for elements that keep their own keys. Most cases are pure
 * calls; the pointer case passes a stub element, and the typing-target cases build real DOM,
 * because the answer depends on ancestors.
 */
import { describe, expect, it } from 'vitest';
import { clampCaptionBox } from '../app/index.ts';
import {
  captionPositionFromOffset,
  captionPositionFromPointer,
  isTypingTarget,
  nudgeCaptionPosition,
  sameAsrDevice,
  withAlpha,
} from './geometry.ts';
import { captionPreviewMetrics } from './layers.tsx';

describe('sample caption sizes', () => {
  // Sizes grow in proportion to the width: large text is 22 px at 640 and 66 px at 1920. The
  // unknown size "huge" falls back to medium, which is 32 px at 1280 and so 16 px at 640.
  it.each([
    [1280, 'medium', 32, 20, 10, 1064],
    [1280, 'small', 24, 20, 10, 1064],
    [640, 'large', 22, 10, 5, 532],
    [640, 'huge', 16, 10, 5, 532],
    [1920, 'large', 66, 30, 15, 1596],
  ])('%i px wide, %s: %i px text, %i px side padding', (width, size, font, padX, padY, maxWidth) => {
    expect(captionPreviewMetrics(width, size)).toEqual({
      fontSize: font,
      paddingX: padX,
      paddingY: padY,
      maxWidth,
    });
  });
});

describe('caption box placement', () => {
  // The position names the box's centre, while the result is its top-left corner: 0.5 × 640 − 200
  // / 2 = 220 and 0.85 × 360 − 40 / 2 = 286. A box wider than the picture starts at the left edge.
  it.each([
    ['centred at the default position', { x: 0.5, y: 0.85 }, 200, 40, { x: 220, y: 286 }],
    ['top-left corner', { x: 0, y: 0 }, 200, 40, { x: 0, y: 0 }],
    ['bottom-right corner', { x: 1, y: 1 }, 200, 40, { x: 440, y: 320 }],
    ['a box wider than the picture', { x: 0.7, y: 0.5 }, 900, 40, { x: 0, y: 160 }],
  ])('%s', (_name, position, boxWidth, boxHeight, corner) => {
    expect(clampCaptionBox({ frameWidth: 640, frameHeight: 360, position, boxWidth, boxHeight })).toEqual(
      corner,
    );
  });
});

describe('caption positions from the pointer and the keys', () => {
  // A width of zero or a negative height cannot be divided by, so those rows give the default
  // position instead of NaN or a flipped value.
  it.each([
    [0, 0, 640, 360, { x: 0, y: 0 }],
    [320, 306, 640, 360, { x: 0.5, y: 0.85 }],
    [-20, 400, 640, 360, { x: 0, y: 1 }],
    [10, 10, 0, 360, { x: 0.5, y: 0.85 }],
    [10, 10, 640, -1, { x: 0.5, y: 0.85 }],
  ])('offset (%i, %i) in %i × %i gives %j', (x, y, width, height, position) => {
    expect(captionPositionFromOffset(x, y, width, height)).toEqual(position);
  });

  it('reads the pointer inside the element that handles it', () => {
    // The offsets are 150 − 100 = 50 of 200 and 125 − 50 = 75 of 100.
    const currentTarget = { getBoundingClientRect: () => new DOMRect(100, 50, 200, 100) };
    expect(captionPositionFromPointer({ clientX: 150, clientY: 125, currentTarget })).toEqual({
      x: 0.25,
      y: 0.75,
    });
  });

  it.each([
    ['ArrowLeft', { x: 0.5, y: 0.5 }, { x: 0.49, y: 0.5 }],
    ['ArrowRight', { x: 0.5, y: 0.5 }, { x: 0.51, y: 0.5 }],
    ['ArrowUp', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.49 }],
    ['ArrowDown', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.51 }],
    ['ArrowLeft', { x: 0.005, y: 0.5 }, { x: 0, y: 0.5 }],
    ['ArrowDown', { x: 0.5, y: 0.995 }, { x: 0.5, y: 1 }],
    ['ArrowUp', { x: 0, y: 0 }, { x: 0, y: 0 }],
  ])('%s from %j gives %j', (key, from, to) => {
    const next = nudgeCaptionPosition(from, key)!;
    // A step of 0.01 leaves floating-point residue, so the comparison is approximate.
    expect(next.x).toBeCloseTo(to.x, 10);
    expect(next.y).toBeCloseTo(to.y, 10);
  });

  it.each(['a', 'Enter', 'Home', ' '])('%j does not move the caption', (key) => {
    expect(nudgeCaptionPosition({ x: 0.5, y: 0.5 }, key)).toBeNull();
  });
});

describe('colours with alpha', () => {
  // 0.78 × 255 = 198.9 rounds to 199, which is c7; 0.02 gives 5, padded to 05 so that the colour
  // keeps eight digits.
  it.each([
    ['#000000', 0.78, '#000000c7'],
    ['#ffd100', 1, '#ffd100ff'],
    ['#ffffff', 0, '#ffffff00'],
    ['#123456', 1.7, '#123456ff'],
    ['#123456', -2, '#12345600'],
    ['#0b1f4a', 0.02, '#0b1f4a05'],
  ])('%s at %j is %s', (colour, alpha, result) => {
    expect(withAlpha(colour, alpha)).toBe(result);
  });
});

describe('processing devices', () => {
  const gpu = { runtime: 'openvino', vendor: 'Intel', hardware: 'GPU', deviceNumber: 0 };
  // Extra fields such as the label and index are ignored, and two missing devices do not count as
  // equal.
  it.each([
    ['the same device', gpu, { ...gpu, label: 'Intel GPU', index: 3 }, true],
    ['another device number', gpu, { ...gpu, deviceNumber: 1 }, false],
    ['another hardware', gpu, { ...gpu, hardware: 'NPU' }, false],
    ['another vendor', gpu, { ...gpu, vendor: 'AMD' }, false],
    ['another runtime', gpu, { ...gpu, runtime: 'other' }, false],
    ['none chosen', null, gpu, false],
    ['both missing', undefined, undefined, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameAsrDevice(a, b)).toBe(same);
  });
});

describe('typing targets', () => {
  const html = `
    <input id="text" /><textarea id="area"></textarea><select id="list"><option>a</option></select>
    <div contenteditable="true" id="editable"><span id="inside-editable">x</span></div>
    <input type="range" id="range" /><input type="radio" id="radio" />
    <div role="slider" id="slider"></div><div role="radio" id="role-radio"></div>
    <div role="listbox"><span id="in-listbox">a</span></div><div role="menu"><span id="in-menu">a</span></div>
    <button id="button">b</button><div id="plain"><span id="inside-plain">x</span></div>`;
  it.each([
    ['text', true],
    ['area', true],
    ['list', true],
    ['editable', true],
    ['inside-editable', true],
    ['range', true],
    ['radio', true],
    ['slider', true],
    ['role-radio', true],
    ['in-listbox', true],
    ['in-menu', true],
    ['button', false],
    ['plain', false],
    ['inside-plain', false],
  ])('#%s: %s', (id, typing) => {
    document.body.innerHTML = html;
    expect(isTypingTarget(document.getElementById(id))).toBe(typing);
  });

  it('takes a text node by its element and nothing for no target', () => {
    document.body.innerHTML = '<textarea id="t">words</textarea>';
    expect(isTypingTarget(document.getElementById('t')!.firstChild)).toBe(true);
    expect(isTypingTarget(null)).toBe(false);
    // The window is an event target but not a node, so no element can be found for it.
    expect(isTypingTarget(window)).toBe(false);
  });
});
