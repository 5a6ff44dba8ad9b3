/*
 * Table-driven checks of the slider number rules and of the address builder for app links. In the
 * tables a row is one case, with the inputs first and the expected result at the end. The
 * functions are called directly and judged by their return values, so no DOM or React is set up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { createAppLinks, type AppLinkSettings } from './AppLinks.ts';
import { acceptValue, arrowStep, trackBackground, trackFillPercent } from './sliderValues.ts';

describe('accepting a typed or dragged value', () => {
  // `as const` keeps "whole" and "decimal" as literal types; widened to string they would not fit
  // the mode parameter. The rows pair the modes on the same text: "7px" gives 7 by its leading
  // digits but is no number as a decimal. Blank text yields the minimum, 5, before any parsing,
  // and both bounds are themselves accepted.
  it.each([
    // text, min, max, mode, reported
    ['4.9', 0, 30, 'whole', 4],
    ['4.9', 0, 30, 'decimal', 4.9],
    ['12.7', 0, 30, 'whole', 12],
    ['7px', 0, 30, 'whole', 7],
    ['7px', 0, 30, 'decimal', null],
    ['abc', 0, 30, 'whole', null],
    ['', 5, 30, 'whole', 5],
    ['  ', 5, 30, 'decimal', 5],
    ['30', 0, 30, 'whole', 30],
    ['0', 0, 30, 'decimal', 0],
    ['31', 0, 30, 'whole', null],
    ['-1', 0, 30, 'decimal', null],
    ['-1', -10, 30, 'whole', -1],
    ['1e1', 0, 30, 'decimal', 10],
  ] as const)('%j in %d..%d read %s reports %j', (text, min, max, mode, reported) => {
    expect(acceptValue(text, min, max, mode)).toBe(reported);
  });
});

describe('arrow keys in the numeric box', () => {
  // A step landing on a bound is reported (1 down to 0), while one crossing it gives null instead
  // of being clamped (29.5 up would be 30.5). Such a key still counts as handled; ArrowLeft does
  // not, so it keeps moving the caret.
  it.each([
    // key, value, min, max, step, handled, reported
    ['ArrowUp', 10, 0, 30, 1, true, 11],
    ['ArrowDown', 10, 0, 30, 1, true, 9],
    ['ArrowUp', 30, 0, 30, 1, true, null],
    ['ArrowUp', 29.5, 0, 30, 1, true, null],
    ['ArrowDown', 0.5, 0, 30, 1, true, null],
    ['ArrowDown', 1, 0, 30, 1, true, 0],
    ['ArrowUp', 10, 0, 30, undefined, true, 11],
    ['ArrowUp', 10, 0, 30, 5, true, 15],
    ['ArrowLeft', 10, 0, 30, 1, false, null],
    ['a', 10, 0, 30, 1, false, null],
  ] as const)('%s from %d in %d..%d by %s', (key, value, min, max, step, handled, reported) => {
    expect(arrowStep(key, value, min, max, step)).toEqual({ handled, value: reported });
  });
});

describe('track fill', () => {
  // The share is measured from the minimum, so -50 in -100..100 is 50 of 200, or 25 percent.
  // Values outside the range stop at 0 or 100, and the empty range 3..3 gives 0 instead of
  // dividing by zero.
  it.each([
    [15, 0, 30, 50],
    [0, 0, 30, 0],
    [30, 0, 30, 100],
    [-5, 0, 30, 0],
    [45, 0, 30, 100],
    [0.25, 0, 1, 25],
    [-50, -100, 100, 25],
    [3, 3, 3, 0],
  ])('%d in %d..%d fills %d%%', (value, min, max, percent) => {
    expect(trackFillPercent(value, min, max)).toBe(percent);
  });

  // Both colours name the same 40% stop, which makes the edge hard instead of a blend.
  it('draws the fill in the accent colour, muted while disabled, on the theme neutral', () => {
    expect(trackBackground(40, false, false)).toBe(
      'linear-gradient(to right, var(--kesu-accent) 0%, var(--kesu-accent) 40%, #d5d9e1 40%, #d5d9e1 100%)',
    );
    expect(trackBackground(40, true, true)).toContain('var(--kesu-text-disabled) 40%, #3a404b 40%');
  });
});

// The staging origin is given with a trailing slash and the production one without; the expected
// addresses have a single slash at the join in both cases.
describe('AppLinks', () => {
  const settings: AppLinkSettings = {
    dashboardProduction: 'https://dash.example',
    dashboardStaging: 'https://staging.dash.example/',
    help: 'https://help.example',
    feedback: 'https://feedback.example',
    cameraFlippedArticle: 'https://help.example/flipped',
    workspaceDomain: 'api.example',
  };
  it.each([
    [false, 'kesu', 'https://dash.example/app/login?redirect_uri=kesu://'],
    [true, 'kesu', 'https://staging.dash.example/app/login?redirect_uri=kesu://'],
    [false, 'kesu-dev', 'https://dash.example/app/login?redirect_uri=kesu-dev://'],
  ])('staging %s, scheme %s: the sign-in address is %s', (isStaging, scheme, url) => {
    expect(createAppLinks({ isStaging, scheme, settings }).getAuthUrl()).toBe(url);
  });

  // Staging changes the dashboard and account addresses, while help and feedback come back as
  // configured.
  it('derives the dashboard and account settings from the chosen origin', () => {
    const links = createAppLinks({ isStaging: true, scheme: 'kesu', settings });
    expect(links.getDashboardDomain()).toBe('https://staging.dash.example');
    expect(links.getDashboardUrl()).toBe('https://staging.dash.example');
    expect(links.getAccountSettingsUrl()).toBe('https://staging.dash.example/settings');
    expect(links.getHelpUrl()).toBe('https://help.example');
    expect(links.getFeedbackUrl()).toBe('https://feedback.example');
  });
});
