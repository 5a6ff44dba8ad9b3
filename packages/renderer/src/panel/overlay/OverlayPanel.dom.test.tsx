/*
 * Renders the overlay settings panel against the real application store and checks that each
 * control changes the store and saves the same field. The store is reset and `saved` emptied
 * before each render, and the injected `save` only records what it is given. Tests then click
 * through the DOM or change the store directly, and compare the store, the records and the pressed
 * state.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { appStore, initialAppState } from '../../app/index.ts';
import { OverlayPanel } from './OverlayPanel.tsx';
import { useDomRoot } from '../../test-support/dom-root.ts';

let saved: unknown[];

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so nothing from an earlier test remains.
  appStore.setState(initialAppState, true);
  saved = [];
});

const dom = useDomRoot();

beforeEach(() => {
  // The callback reads `saved` when called, so it writes to the array made for this test.
  act(() => dom.root.render(<OverlayPanel save={(partial) => saved.push(partial)} />));
});

const button = (label: string) => dom.container.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;

describe('OverlayPanel', () => {
  // The selector asks for the switch role because the panel's section is labelled "Overlay" too.
  it('the switch changes the store and the setting together', () => {
    expect(
      dom.container
        .querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!
        .getAttribute('aria-checked'),
    ).toBe('false');
    act(() =>
      dom.container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!.click(),
    );
    expect(appStore.getState().overlayState.isEnabled).toBe(true);
    expect(
      dom.container
        .querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!
        .getAttribute('aria-checked'),
    ).toBe('true');
    act(() =>
      dom.container.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Overlay"]')!.click(),
    );
    // Each save carries only the field that changed, not the whole overlay state.
    expect(saved).toEqual([{ isEnabled: true }, { isEnabled: false }]);
    expect(dom.container.textContent).toContain('Show overlay on app launch.');
  });

  it('shows the chosen corner and none once the user has moved the overlay', () => {
    const pressed = () =>
      [...dom.container.querySelectorAll('[aria-pressed="true"]')].map((el) => el.getAttribute('aria-label'));
    expect(pressed()).toEqual(['Set overlay position to top right']);
    act(() => button('Set overlay position to bottom left').click());
    expect(appStore.getState().overlayState).toMatchObject({ anchorPoint: 'BOTTOM_LEFT' });
    expect(saved).toEqual([{ anchorPoint: 'BOTTOM_LEFT' }]);
    expect(pressed()).toEqual(['Set overlay position to bottom left']);
    // A null anchor stands for a position that is none of the corners, so no button is pressed.
    act(() => appStore.getState().changeOverlayState({ anchorPoint: null }));
    expect(pressed()).toEqual([]);
  });

  // The buttons follow the order of `overlayPositions`, left to right and top to bottom.
  it('lists the corners in the order of the grid', () => {
    expect(
      [...dom.container.querySelectorAll('.kesu-overlay-position')].map((el) =>
        el.getAttribute('aria-label'),
      ),
    ).toEqual([
      'Set overlay position to top left',
      'Set overlay position to top right',
      'Set overlay position to bottom left',
      'Set overlay position to bottom right',
    ]);
  });
});
