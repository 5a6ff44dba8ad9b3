/*
 * Checks the overlay's text helpers and its query test with tables of inputs and exact results,
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { formatOverlayDuration, isOverlayPage, overlayClientStatus } from './format.ts';

// Covers both sides of the minute and hour limits. Hours are not padded, so 3661 reads "1:01:01";
// negative and non-numeric input counts as zero.
describe('formatOverlayDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [247, '04:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatOverlayDuration(seconds)).toBe(text);
  });
});

// Only Windows shows names. The number after the plus is the count less the named client, so three
// give "Zoom + 2". An empty or missing name falls back to "Camera in use".
describe('overlayClientStatus', () => {
  const zoom = { name: 'Zoom' };
  const teams = { name: 'Teams' };
  it.each([
    ['no client', 'windows', 0, [], false, 'No client'],
    ['no client on macOS', 'mac', 0, [], false, 'No client'],
    ['one named client', 'windows', 1, [zoom], true, 'Zoom'],
    ['two clients, the first named', 'windows', 2, [zoom, teams], true, 'Zoom + 1'],
    ['three clients', 'windows', 3, [zoom, teams, teams], true, 'Zoom + 2'],
    ['an unnamed first client', 'windows', 2, [{ name: '' }, teams], true, 'Camera in use'],
    ['a client not yet listed', 'windows', 1, [], true, 'Camera in use'],
    ['one client on macOS', 'mac', 1, [zoom], true, '1 client'],
    ['two clients on macOS', 'mac', 2, [zoom, teams], true, '2 clients'],
  ] as const)('%s', (_case, platformOs, connectedAppsCount, connectedApps, connected, text) => {
    expect(overlayClientStatus({ platformOs, connectedAppsCount, connectedApps })).toEqual({
      connected,
      text,
    });
  });
});

// The value is compared whole, so "10" does not pass as "1".
describe('isOverlayPage', () => {
  it.each([
    ['?overlay=1', true],
    ['?a=b&overlay=1', true],
    ['?overlay=10', false],
    ['?overlay=true', false],
    ['', false],
  ])('%j: %s', (search, expected) => {
    expect(isOverlayPage(search)).toBe(expected);
  });
});
