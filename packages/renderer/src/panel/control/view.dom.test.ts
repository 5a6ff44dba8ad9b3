/*
 * Checks the panel's pure rules: the height of the full layout, the commands and status derived
 * from a presentation, and the tab key targets. The height tests need no real layout: `panel`
 * writes sizes into data attributes and `probe` hands them to the measurement as boxes. `held`
 * does the same service for the derived view by building presentations from a few patched fields.
 */
import { createTrayState, type TrayState } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import {
  deriveControlPanelView,
  initialPanelPresentation,
  measureControlPanelHeight,
  tabKeyTarget,
  type LayoutProbe,
} from './view.ts';

/** A layout read from attributes: data-top and data-h give a part's box, absent data-h = not laid out. */
const probe: LayoutProbe = {
  box(element) {
    const h = element.getAttribute('data-h');
    if (h === null) return null;
    const top = Number(element.getAttribute('data-top') ?? 0);
    return { top, bottom: top + Number(h), width: Number(element.getAttribute('data-w') ?? 380) };
  },
  marginY: (element) => Number(element.getAttribute('data-my') ?? 0),
  paddingY: (element) => Number(element.getAttribute('data-py') ?? 0),
  paddingX: (element) => Number(element.getAttribute('data-px') ?? 0),
  // Spacings default to 0, so an element adds only what its attributes state, and the expected
  // sums can be worked out by hand.
  rowGap: (element) => Number(element.getAttribute('data-gap') ?? 0),
};

function panel(tiles: number, options: { compact?: boolean; width?: number; extra?: number } = {}) {
  // Three tiles to a row, rows 60 apart and 56 high. 3 tiles span 56; 600 tiles make 200 rows and
  // span 199 × 60 + 56 = 11996, far above the limit.
  const tileRows = Array.from(
    { length: tiles },
    (_, i) => `<span data-top="${String(Math.floor(i / 3) * 60)}" data-h="56"></span>`,
  ).join('');
  const root = document.createElement('main');
  root.setAttribute('data-h', '610');
  root.setAttribute('data-w', String(options.width ?? 380));
  root.setAttribute('data-compact', options.compact ? 'true' : 'false');
  // Some heights here are decoys: the 300 of the controls and column and the 200 of the preview
  // and picker must not enter the sum. The preview counts by its width in 16:9, and the column by
  // its children.
  root.innerHTML = `
    <header data-panel-part="header" data-h="28"></header>
    <div data-panel-part="tabs" data-h="38"></div>
    <section data-panel-part="preview" data-h="200" data-w="380" data-px="24" data-my="8"></section>
    <div data-panel-part="status" data-h="26"></div>
    <div data-panel-part="controls" data-h="300">
      <div data-panel-part="tab-content" data-h="300" data-py="24">
        <div data-gap="12" data-h="300">
          <div data-h="${String(options.extra ?? 60)}"></div>
          <section data-panel-part="picker" data-h="200" data-gap="8">
            <div data-panel-part="picker-tabs" data-h="30"></div>
            <div data-panel-part="picker-grid">${tileRows}</div>
            <div data-panel-part="picker-grid" hidden><span data-top="0" data-h="5000"></span></div>
          </section>
          <div hidden></div>
        </div>
      </div>
      <div data-panel-part="tab-content" hidden></div>
    </div>`;
  return root;
}

describe('measureControlPanelHeight', () => {
  // header 28 + tabs 38 + status 26 + preview (380 − 24) × 9/16 + 8 = 208.25, content padding 24,
  // column: 60 + gap 12 + picker (30 + 8 + grid span kept within 32…156); the hidden grid and the
  // part that is not laid out count nothing.
  it.each([
    ['an empty grid counts 32', 0, 466.25],
    ['one row of tiles counts its span', 3, 490.25],
    ['hundreds of tiles count at most 156', 600, 590.25],
  ])('%s', (_name, tiles, sum) => {
    // The measurement rounds up once, at the end: 466.25 becomes 467, so content is not cut by a
    // fraction of a pixel.
    expect(measureControlPanelHeight(panel(tiles), probe)).toBe(Math.ceil(sum));
  });

  it.each([
    ['never below 240', panel(0, { extra: -400 }), 240],
    ['never above 1600', panel(0, { extra: 3000 }), 1600],
    ['nothing in the compact layout', panel(3, { compact: true }), undefined],
    ['nothing without a width', panel(3, { width: 0 }), undefined],
  ])('%s', (_name, element, expected) => {
    // With `extra` −400 the sum is 466.25 − 460 = 6.25, raised to 240; with 3000 it is 3406.25,
    // lowered to 1600. `undefined` means there is no height to ask for, which differs from the
    // minimum.
    expect(measureControlPanelHeight(element, probe)).toBe(expected);
  });
});

/**
 * Nothing is set here for the loop buffer, which is why 'loop-buffer' is listed for a live camera
 * below but not enabled.
 */
function held(patch: Partial<TrayState>, busy = false) {
  return {
    ...initialPanelPresentation,
    busy,
    state: { ...createTrayState('g'), ready: true, status: '', canSnapshot: true, ...patch },
  };
}

describe('deriveControlPanelView', () => {
  it.each([
    [
      'live',
      held({ playback: 'live' }),
      ['record-start', 'loop-buffer', 'pause', 'snapshot'],
      ['record-start', 'pause', 'snapshot'],
      'Camera live',
    ],
    ['frozen', held({ playback: 'frozen' }), ['pause', 'snapshot'], ['pause', 'snapshot'], 'Camera paused'],
    [
      'recording',
      held({ playback: 'recording' }),
      ['record-commit', 'record-cancel', 'snapshot'],
      ['record-commit', 'record-cancel', 'snapshot'],
      'Recording Loop…',
    ],
    [
      'looping',
      held({ playback: 'looping' }),
      ['loop-resume', 'snapshot'],
      ['loop-resume', 'snapshot'],
      'Looping',
    ],
    [
      'unavailable',
      held({ playback: 'unavailable', ready: false }),
      ['record-start', 'loop-buffer'],
      [],
      'Camera unavailable',
    ],
    [
      'busy',
      held({ playback: 'live' }, true),
      ['record-start', 'loop-buffer', 'pause', 'snapshot'],
      [],
      'Working…',
    ],
  ])('%s', (_name, presentation, actions, enabled, status) => {
    const view = deriveControlPanelView(presentation);
    // `actions` depends on the playback alone. Busy therefore keeps the live list and empties only
    // `enabledActions`, and an unlisted playback falls back to 'record-start' and 'loop-buffer'.
    expect(view.actions).toEqual(actions);
    expect(view.enabledActions).toEqual(enabled);
    // The recording status has no seconds here; `statusLineText` adds the count when the line is
    // shown.
    expect(view.status).toBe(status);
  });
});

describe('tab keys', () => {
  it.each([
    ['Home', 2, 0],
    ['End', 0, 2],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowRight', 0, 1],
    ['Enter', 1, undefined],
  ])('%s from %s goes to %s', (key, index, target) => {
    // With three tabs, ArrowRight from 2 gives 3 % 3 = 0 and ArrowLeft from 0 gives 2. `undefined`
    // leaves the selection alone, unlike 0, which is a valid target.
    expect(tabKeyTarget(key, index, 3)).toBe(target);
  });
});
