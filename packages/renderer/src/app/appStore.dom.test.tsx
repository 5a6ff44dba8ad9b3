/*
 * Renders small components into a real DOM root to check when store changes and callback changes
 * cause renders. The components count or list their own renders, and `act` flushes React's work
 * before the assertions. The store is the page's shared instance and isn't reset between tests, so
 * a change made in one test is still there in the next.
 */
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore, useAppStore, useAppStoreShallow } from './appStore.ts';
import { useStableCallback } from './stableCallback.ts';

// React reads this flag to know that updates are wrapped in `act`; without it, it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('store selection in components', () => {
  it('renders again only when the selected value changes', () => {
    const renders: string[] = [];
    function Mode() {
      const mode = useAppStore((state) => state.bgState.activeMode);
      renders.push(mode);
      return <span>{mode}</span>;
    }
    act(() => root.render(<Mode />));
    act(() => appStore.getState().changeLogoState({ activeMode: 'custom' }));
    act(() => appStore.getState().changeBgState({ originalBlurLevel: 30 }));
    act(() => appStore.getState().changeBgState({ activeMode: 'remove' }));
    // The logo and blur-level changes leave the selected mode equal, so they add no entry.
    expect(renders).toEqual(['blur', 'remove']);
    expect(host.textContent).toBe('remove');
  });

  it('compares a built record member by member in the shallow form', () => {
    let renders = 0;
    function Pair() {
      // The selector builds a new object per call; compared by identity, it would differ even when
      // both members are equal.
      const pair = useAppStoreShallow((state) => ({ fps: state.maxFps, quality: state.quality }));
      renders++;
      return (
        <span>
          {pair.fps} {pair.quality}
        </span>
      );
    }
    act(() => root.render(<Pair />));
    act(() => appStore.getState().changeGeneralSettings({ isShowAbout: true }));
    act(() => appStore.getState().changeSettings({ maxFps: 24 }));
    expect(renders).toBe(2);
    expect(host.textContent).toBe('24 High');
  });
});

describe('useStableCallback', () => {
  it('keeps one identity and calls the newest callback', () => {
    const seen: unknown[] = [];
    // Both are reassigned during render, to reach the component's setter and callback from
    // outside.
    let bump: () => void = () => {};
    let call: () => number = () => 0;
    function Counter() {
      const [count, setCount] = useState(0);
      bump = () => setCount((n) => n + 1);
      const stable = useStableCallback(() => count);
      seen.push(stable);
      call = stable;
      return null;
    }
    act(() => root.render(<Counter />));
    act(() => bump());
    act(() => bump());
    expect(new Set(seen).size).toBe(1);
    expect(seen).toHaveLength(3);
    // The function has kept its identity since the first render, yet it returns the count after
    // two bumps.
    expect(call()).toBe(2);
  });
});
