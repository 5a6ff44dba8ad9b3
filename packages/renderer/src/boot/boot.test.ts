/*
 * Exercises three parts of the page's boot without a browser window: the choice of page from the
 * query string, the quit controller and the handler for uncaught errors. The quit cases put the
 * controller on a real exit-callback queue and a bridge that writes its calls into one list, so
 * the order of hiding and closing can be compared. The error cases hand a plain object to the
 * installer in place of the window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExitCallbacks } from '../account/exitCallbacks.ts';
import { installErrorLogger, UNCAUGHT_ERROR_PREFIX, type ErrorScope } from './errorLogger.ts';
import { choosePage } from './boot.tsx';
import { createQuitController } from './quit.ts';

// Puts the real clock back even when a quit case fails half-way, so a fake one cannot leak into
// the next case.
afterEach(() => {
  vi.useRealTimers();
});

describe('page choice', () => {
  it.each([
    ['?overlay=1', 'overlay'],
    ['?a=b&overlay=1', 'overlay'],
    ['?overlay=0', 'main'],
    ['?overlay=true', 'main'],
    ['', 'main'],
  ])('%s opens the %s page', (search, page) => {
    expect(choosePage(search)).toBe(page);
  });
});

describe('quit', () => {
  function quitSetup(pending: boolean) {
    const queue = createExitCallbacks();
    let release: () => void = () => {};
    if (pending) queue.add('name-tag', () => new Promise<void>((resolve) => (release = resolve)));
    const calls: string[] = [];
    const bridge = { hideToTray: () => void calls.push('hide'), close: () => void calls.push('close') };
    // `release` is wrapped because the variable is read at the call: the resolver replaces the
    // no-op only when the queued callback runs.
    return { quit: createQuitController(() => bridge, queue), calls, release: () => release() };
  }

  it('closes at once without pending cloud saves', async () => {
    const s = quitSetup(false);
    await s.quit.quitApp();
    expect(s.calls).toEqual(['close']);
  });

  it('hides to the tray, gives pending saves at most 5 s, then closes; a second request does nothing', async () => {
    vi.useFakeTimers();
    const s = quitSetup(true);
    // Not awaited here, since the promise settles only once the fake clock has moved; awaiting it
    // would hang the test.
    const first = s.quit.quitApp();
    await s.quit.quitApp();
    expect(s.quit.isQuitting()).toBe(true);
    // One millisecond short of the 5000 ms limit, so the close must still be missing.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.calls).toEqual(['hide']);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(s.calls).toEqual(['hide', 'close']);
  });

  it('closes as soon as the pending saves are done', async () => {
    vi.useFakeTimers();
    const s = quitSetup(true);
    const done = s.quit.quitApp();
    await vi.advanceTimersByTimeAsync(100);
    s.release();
    // Advancing by zero lets the promise callbacks behind the released save run without moving the
    // clock past 100 ms.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(s.calls).toEqual(['hide', 'close']);
  });
});

describe('uncaught errors', () => {
  it('sends one line per uncaught error and leaves the console its error', () => {
    const scope: ErrorScope = { onerror: null };
    const lines: string[] = [];
    expect(installErrorLogger(scope, (text) => lines.push(text), { log: () => {} })).toBe(true);
    // The `false` answer matters: `true` from an `onerror` handler would keep the browser from
    // reporting the error in its console.
    expect(scope.onerror?.('boom', 'http://127.0.0.1:5/assets/index.js', 10, 4)).toBe(false);
    scope.onerror?.('second', 'http://127.0.0.1:5/x.js', 1, 2);
    expect(lines).toEqual([
      `${UNCAUGHT_ERROR_PREFIX} boom / from http://127.0.0.1:5/assets/index.js@10:4`,
      `${UNCAUGHT_ERROR_PREFIX} second / from http://127.0.0.1:5/x.js@1:2`,
    ]);
  });

  it('leaves a page that already has a handler alone', () => {
    const existing = () => true;
    const scope: ErrorScope = { onerror: existing };
    expect(installErrorLogger(scope, () => {}, { log: () => {} })).toBe(false);
    expect(scope.onerror).toBe(existing);
  });
});
