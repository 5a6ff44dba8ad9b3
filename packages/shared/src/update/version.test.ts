/*
 * Pins the rule that lets an update go ahead and the parser beneath it. The table hands over raw
 * values, so an unreadable version on either side shows up as a plain false, just like a tie.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, parseSemanticVersion } from './version.ts';

describe('isNewerVersion', () => {
  // Numeric identifiers compare as numbers: beta.10 outranks beta.9, though as text "10" would
  // sort below "9".
  it.each([
    ['5.2.1', '5.2.0', true],
    ['5.3.0', '5.2.9', true],
    ['6.0.0', '5.99.99', true],
    ['5.10.0', '5.9.0', true],
    ['5.2.0', '5.2.0', false],
    ['5.1.9', '5.2.0', false],
    ['4.9.9', '5.2.0', false],
    ['5.2.0', '5.2.0-beta.1', true],
    ['5.2.0-beta.1', '5.2.0', false],
    ['5.2.0-beta.2', '5.2.0-beta.1', true],
    ['5.2.0-beta.10', '5.2.0-beta.9', true],
    ['5.2.0-beta', '5.2.0-alpha', true],
    ['5.2.0-alpha.1', '5.2.0-alpha', true],
    ['5.2.0-1', '5.2.0-alpha', false],
    ['5.2.0+build.7', '5.2.0', false],
    ['v5.3.0', '5.2.0', false],
    ['5.3', '5.2.0', false],
    ['', '5.2.0', false],
    [null, '5.2.0', false],
    ['5.3.0', 'not a version', false],
    ['05.3.0', '5.2.0', false],
  ])('%j over %j: %s', (offered, running, expected) => {
    expect(isNewerVersion(offered, running)).toBe(expected);
  });

  // The "4" must come back as a number, and "+x" leaves no trace.
  it('reads the parts and pre-release identifiers', () => {
    expect(parseSemanticVersion('1.20.3-rc.4+x')).toEqual({
      major: 1,
      minor: 20,
      patch: 3,
      prerelease: ['rc', 4],
    });
  });
});
