/*
 * Runs the bounds store against a real file in a temporary folder, with a fake shell for the
 * windows and fake timers for the save delay. The usual path is to write a state file, build a
 * store, which reads it at once, then track a window, move it and advance the clock before reading
 * the file back. A state file must therefore exist before store() is called. One test swaps the
 * file operations for failing ones.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '@kesu/shell';
import { ScreenModel } from '@kesu/shell/system/screen';
import { WindowBoundsStore, parseSavedWindowState, type BoundsFileOps } from './bounds-store.ts';

let dir: string;
let file: string;
// A new folder for each test, so no state file carries over from the one before.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kesu-bounds-'));
  file = path.join(dir, 'window-state.json');
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two displays side by side: the first spans x 0 to 1920 with 40 pixels taken off the bottom of
 * its work area, the second x 1920 to 3200 and y 0 to 1024 in full.
 */
const screen = new ScreenModel({
  displays: [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workAreaInsets: { bottom: 40 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
  ],
});

/**
 * The timer functions are looked up when this is called, after beforeEach has installed the fake
 * ones, so advancing the fake clock drives the store's delay.
 */
function store(overrides: Partial<ConstructorParameters<typeof WindowBoundsStore>[0]> = {}) {
  return new WindowBoundsStore({
    file,
    defaultWidth: 1000,
    defaultHeight: 800,
    keepsWindowState: true,
    screen,
    timers: { setTimeout, clearTimeout: (h) => clearTimeout(h as never) },
    saveDelayMs: 500,
    ...overrides,
  });
}

const saved = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('parseSavedWindowState', () => {
  // Width and height must be finite numbers above 0 or the whole state is dropped. A position
  // counts only with both x and y, and a window flag that is not a boolean is left out without
  // losing the rest.
  it.each([
    [
      '{"x":1,"y":2,"width":300,"height":200,"isMaximized":false}',
      { x: 1, y: 2, width: 300, height: 200, isMaximized: false },
    ],
    ['{"width":300,"height":200}', { width: 300, height: 200 }],
    ['{"x":1,"width":300,"height":200}', { width: 300, height: 200 }],
    ['{"x":1,"y":2,"width":0,"height":200}', null],
    ['{"x":1,"y":2,"width":"300","height":200}', null],
    ['{"x":1,"y":2,"width":300,"height":200,"isMaximized":"yes"}', { x: 1, y: 2, width: 300, height: 200 }],
    ['[1,2]', null],
    ['null', null],
    ['{"x":1,', null],
    [null, null],
  ])('%s', (text, expected) => {
    expect(parseSavedWindowState(text)).toEqual(expected);
  });
});

describe('WindowBoundsStore', () => {
  it('opens at the default size without a file, and no maximized state counts as the first start', () => {
    const s = store();
    expect(s.bounds()).toEqual({ width: 1000, height: 800 });
    expect(s.hasSavedMaximizedState).toBe(false);
  });

  it('a saved false is a saved state, not a first start', () => {
    writeFileSync(file, JSON.stringify({ x: 10, y: 20, width: 1100, height: 700, isMaximized: false }));
    // A test for truth instead of for a missing value would take this false for a first start.
    expect(store().hasSavedMaximizedState).toBe(true);
  });

  it('keeps saved bounds on a display that still exists', () => {
    // Fits the second display as it is: 2000 + 1000 = 3000 is within 3200, and 100 + 700 = 800 is
    // within 1024.
    writeFileSync(file, JSON.stringify({ x: 2000, y: 100, width: 1000, height: 700 }));
    expect(store().bounds()).toEqual({ x: 2000, y: 100, width: 1000, height: 700 });
  });

  it('moves saved bounds of a display that is gone onto the nearest work area', () => {
    writeFileSync(file, JSON.stringify({ x: 4000, y: 1500, width: 1000, height: 700 }));
    // Nearest is the second display (1920..3200 x 0..1024).
    expect(store().bounds()).toEqual({ x: 2200, y: 324, width: 1000, height: 700 });
  });

  it('writes once after a burst of moves, with the normal bounds and the window state', async () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ x: 0, y: 0, width: 1000, height: 800 });
    const s = store();
    s.track(window, { restoreState: true });
    // The clock stands still during the loop and each move restarts the delay, so one save is due
    // 500 ms after the fifth move, at x 50 and y 25.
    for (let i = 1; i <= 5; i += 1)
      shell.inspector.userSetBounds(window, { x: 10 * i, y: 5 * i, width: 1000, height: 800 });
    vi.advanceTimersByTime(499);
    // Reading throws because the file does not exist yet: one millisecond of the delay is left.
    expect(() => readFileSync(file)).toThrow();
    vi.advanceTimersByTime(1);
    expect(saved()).toEqual({
      x: 50,
      y: 25,
      width: 1000,
      height: 800,
      isMaximized: false,
      isFullScreen: false,
    });

    window.maximize();
    vi.advanceTimersByTime(500);
    // Maximized, it keeps the bounds it returns to.
    expect(saved()).toEqual({
      x: 50,
      y: 25,
      width: 1000,
      height: 800,
      isMaximized: true,
      isFullScreen: false,
    });
  });

  it('re-applies a saved maximized state only when asked', () => {
    writeFileSync(file, JSON.stringify({ x: 10, y: 20, width: 1100, height: 700, isMaximized: true }));
    const shell = new FakeShell();
    const first = shell.createWindow({ width: 1100, height: 700 });
    // This store writes nothing, as no event follows, so the second store reads the same saved
    // state.
    store().track(first, { restoreState: false });
    expect(first.isMaximized()).toBe(false);
    const second = shell.createWindow({ width: 1100, height: 700 });
    store().track(second, { restoreState: true });
    expect(second.isMaximized()).toBe(true);
  });

  it('saves at close, and the last change of a window destroyed before the delay', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ x: 0, y: 0, width: 1000, height: 800 });
    store().track(window, { restoreState: false });
    shell.inspector.userSetBounds(window, { x: 70, y: 80, width: 1000, height: 800 });
    // The clock has not moved, so the delayed save never ran. The store took a snapshot at the
    // move itself and writes that, since a destroyed window can no longer be asked.
    window.destroy();
    expect(saved()).toMatchObject({ x: 70, y: 80 });
  });

  it('records nothing while suspended', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ x: 0, y: 0, width: 1000, height: 800 });
    const s = store();
    s.track(window, { restoreState: false });
    s.suspend();
    // This move is ignored, not put off: after resume() only the next change is recorded.
    shell.inspector.userSetBounds(window, { x: 1500, y: 700, width: 380, height: 500 });
    vi.advanceTimersByTime(1000);
    // Even a direct save writes nothing while suspended.
    s.saveNow();
    expect(() => readFileSync(file)).toThrow();
    s.resume();
    shell.inspector.userSetBounds(window, { x: 30, y: 40, width: 1000, height: 800 });
    vi.advanceTimersByTime(500);
    expect(saved()).toMatchObject({ x: 30, y: 40, width: 1000 });
  });

  it('leaves out the window state for a window that never maximizes', () => {
    const shell = new FakeShell();
    const window = shell.createWindow({ x: 0, y: 0, width: 320, height: 288 });
    const s = store({ keepsWindowState: false });
    // With `keepsWindowState: false`, asking to restore has no effect either.
    s.track(window, { restoreState: true });
    shell.inspector.userSetBounds(window, { x: 5, y: 6, width: 300, height: 250 });
    vi.advanceTimersByTime(500);
    expect(saved()).toEqual({ x: 5, y: 6, width: 300, height: 250 });
  });

  it('logs a failed write and keeps the window going', () => {
    const lines: string[] = [];
    const fileOps: BoundsFileOps = {
      read: () => null,
      // Stands for a full disk. The store must catch this, because the save runs in a timer
      // callback and the error would otherwise come out of advanceTimersByTime().
      writeAtomic: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const shell = new FakeShell();
    const window = shell.createWindow({ x: 0, y: 0, width: 1000, height: 800 });
    store({ fileOps, log: (line) => lines.push(line) }).track(window, { restoreState: false });
    shell.inspector.userSetBounds(window, { x: 1, y: 1, width: 1000, height: 800 });
    vi.advanceTimersByTime(500);
    // The line names the file without its folder, so the expected text does not depend on the
    // temporary path.
    expect(lines).toEqual([
      'Window bounds: could not save window-state.json: ENOSPC: no space left on device',
    ]);
  });
});
