import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copySnapshot, SNAPSHOT_TOAST_MS, SnapshotToast } from './SnapshotButton.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

beforeEach(() => {
  // Only the two timer functions the toast uses are faked; other clocks and promises stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const dom = useDomRoot();

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Calling it again renders into the same root, so the mounted toast receives a new `shot` instead
 * of starting over. `toast` queries the container on each call.
 */
function showToast(shot = { path: '/shots/1.png', dataUrl: PNG }) {
  const onHide = vi.fn();
  act(() => dom.root.render(<SnapshotToast shot={shot} onHide={onHide} />));
  return { onHide, toast: () => dom.container.querySelector('.kesu-snapshot-toast') as HTMLElement };
}

describe('snapshot toast', () => {
  it('is a status with the picture, and hides 3 s after it showed', () => {
    const { onHide, toast } = showToast();
    expect(toast().getAttribute('role')).toBe('status');
    expect(toast().querySelector('img')?.getAttribute('alt')).toBe('Screenshot preview');
    act(() => vi.advanceTimersByTime(SNAPSHOT_TOAST_MS - 1));
    expect(onHide).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledOnce();
  });

  it('stays while the pointer rests on it and hides 3 s after the pointer left', () => {
    const { onHide, toast } = showToast();
    act(() => vi.advanceTimersByTime(2_000));
    // React derives `onPointerEnter` and `onPointerLeave` from bubbling `pointerover` and
    // `pointerout` events, so those are the ones to dispatch.
    act(() => toast().dispatchEvent(new PointerEvent('pointerover', { bubbles: true })));
    // Far past the 3 s limit: a timer left running by the pointer handler would have fired here.
    act(() => vi.advanceTimersByTime(10_000));
    expect(onHide).not.toHaveBeenCalled();
    act(() => toast().dispatchEvent(new PointerEvent('pointerout', { bubbles: true })));
    act(() => vi.advanceTimersByTime(SNAPSHOT_TOAST_MS - 1));
    expect(onHide).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledOnce();
  });

  it('a new snapshot restarts the timer', () => {
    const { onHide } = showToast();
    act(() => vi.advanceTimersByTime(2_500));
    showToast({ path: '/shots/2.png', dataUrl: PNG });
    // 5 s after the first toast, but only 2.5 s after the second. Had the first timer survived the
    // new shot, it would have called this handler at 3 s.
    act(() => vi.advanceTimersByTime(2_500));
    expect(onHide).not.toHaveBeenCalled();
  });

  it.each([
    ['without a path there is no folder button', { path: '', dataUrl: PNG }, ['Copy to clipboard!']],
    ['without a picture there is no copy button', { path: '/a.png', dataUrl: '' }, ['Show in folder']],
  ])('%s', (_name, shot, buttons) => {
    showToast(shot);
    // Compares the whole list, so an extra button fails as well as a missing one.
    expect([...dom.container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });
});

describe('copying a snapshot', () => {
  const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  it('writes one image item of the picture’s type', async () => {
    const written: ClipboardItem[][] = [];
    const clipboard = {
      write: vi.fn(async (items: ClipboardItem[]) => void written.push(items)),
      writeText: vi.fn(),
    };
    // The injected fetch returns the prepared blob, so the outcome depends only on the clipboard
    // calls.
    await copySnapshot(PNG, clipboard, async () => blob);
    expect(written).toHaveLength(1);
    expect(written[0]?.[0]?.types).toEqual(['image/png']);
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it('falls back to the data URL as text when the image is refused', async () => {
    // Silences the expected log and lets the test check which message came first.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const clipboard = {
      write: vi.fn(async () => {
        throw new Error('not allowed');
      }),
      writeText: vi.fn(async () => undefined),
    };
    await copySnapshot(PNG, clipboard, async () => blob);
    expect(clipboard.writeText).toHaveBeenCalledWith(PNG);
    expect(error.mock.calls[0]?.[0]).toBe('Failed to copy image to clipboard:');
    error.mockRestore();
  });
});
