import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore, initialAppState } from '../../app/index.ts';
import { OverlayPanel } from './OverlayPanel.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
let saved: unknown[];

beforeEach(() => {
  appStore.setState(initialAppState, true);
  saved = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<OverlayPanel save={(partial) => saved.push(partial)} />));
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const button = (label: string) => container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

describe('OverlayPanel', () => {
  it('the switch changes the store and the setting together', () => {
    expect(
      container
        .querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!
        .getAttribute('aria-checked'),
    ).toBe('false');
    act(() => container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!.click());
    expect(appStore.getState().overlayState.isEnabled).toBe(true);
    expect(
      container
        .querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!
        .getAttribute('aria-checked'),
    ).toBe('true');
    act(() => container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!.click());
    expect(saved).toEqual([{ isEnabled: true }, { isEnabled: false }]);
    expect(container.textContent).toContain('Show overlay on app launch.');
  });

  it('shows the chosen corner and none once the user has moved the overlay', () => {
    const pressed = () =>
      [...container.querySelectorAll('[aria-pressed="true"]')].map((el) => el.getAttribute('aria-label'));
    expect(pressed()).toEqual(['Set overlay position to top right']);
    act(() => button('Set overlay position to bottom left').click());
    expect(appStore.getState().overlayState).toMatchObject({ anchorPoint: 'BOTTOM_LEFT' });
    expect(saved).toEqual([{ anchorPoint: 'BOTTOM_LEFT' }]);
    expect(pressed()).toEqual(['Set overlay position to bottom left']);
    act(() => appStore.getState().changeOverlayState({ anchorPoint: null }));
    expect(pressed()).toEqual([]);
  });

  it('lists the corners in the order of the grid', () => {
    expect(
      [...container.querySelectorAll('.kesu-overlay-position')].map((el) => el.getAttribute('aria-label')),
    ).toEqual([
      'Set overlay position to top left',
      'Set overlay position to top right',
      'Set overlay position to bottom left',
      'Set overlay position to bottom right',
    ]);
  });
});
