/*
 * Checks how a build's environment turns into the embedded values: unset or blank settings take
 * local defaults, given ones win, and the commit and build time form the revision and page
 * version. The environment and time are passed in as arguments, so no test touches the real
 * process environment or clock.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvValues } from './buildEnvValues.ts';

/**
 * A fixed time makes the version stamp below predictable.
 */
const at = new Date('2026-12-28T04:00:00.000Z');

describe('buildEnvValues', () => {
  it('points a build without settings at the local stand-ins only', () => {
    const values = buildEnvValues({}, { builtAt: at });
    for (const key of ['KESU_GRAPHQL_URL_PRD', 'KESU_GRAPHQL_URL_STG', 'KESU_APP_URL'] as const) {
      expect(new URL(values[key]).hostname).toBe('127.0.0.1');
    }
    expect(values.KESU_GRAPHQL_URL_PRD).not.toBe(values.KESU_GRAPHQL_URL_STG);
    expect(values.KESU_SIGNIN_PUBLISHABLE_KEY_PRD).toMatch(/^pk_live_[A-Za-z0-9+/]{19}$/);
    expect(values.KESU_SIGNIN_PUBLISHABLE_KEY_STG).toMatch(/^pk_test_[A-Za-z0-9+/]{47}$/);
    expect(values.KESU_ANALYTICS_PRD).toMatch(/^[A-Za-z0-9]{27}$/);
    expect(values.KESU_ANALYTICS_STG).toMatch(/^[A-Za-z0-9]{27}$/);
    expect(values.KESU_ANALYTICS_STG).not.toBe(values.KESU_ANALYTICS_PRD);
    expect(values).toMatchObject({ KESU_APP_VERSION: '5.2.0', KESU_PROTOCOL: 'kesu', KESU_TARGET: 'nsis' });
  });

  it('takes endpoints and keys from the build environment', () => {
    const values = buildEnvValues(
      {
        KESU_SERVICES_ORIGIN: 'http://127.0.0.1:9999/',
        KESU_GRAPHQL_URL_STG: 'https://stg.example.test/graphql',
        KESU_ANALYTICS_PRD: ' abc ',
        KESU_PROTOCOL: '',
      },
      { builtAt: at },
    );
    // The trailing slash of the origin is removed before the path is added, so no double slash
    // appears. The production endpoint has no setting of its own here and is derived from the
    // origin, while the staging one is given and ignores it.
    expect(values.KESU_GRAPHQL_URL_PRD).toBe('http://127.0.0.1:9999/graphql');
    expect(values.KESU_GRAPHQL_URL_STG).toBe('https://stg.example.test/graphql');
    expect(values.KESU_ANALYTICS_PRD).toBe('abc');
    // An empty setting counts as unset and gives the default.
    expect(values.KESU_PROTOCOL).toBe('kesu');
  });

  it.each([
    ['A'.repeat(40), 'a'.repeat(40)],
    ['abc', '0'.repeat(40)],
    [undefined, '0'.repeat(40)],
    ['g'.repeat(40), '0'.repeat(40)],
  ])('commit %j gives the revision %s', (commit, expected) => {
    // Only 40 hexadecimal digits are accepted, and they are lower-cased first; a short, missing or
    // non-hexadecimal commit gives 40 zeros.
    expect(buildEnvValues({}, { commit, builtAt: at }).KESU_COMMIT_HASH).toBe(expected);
  });

  it('gives every build its own page build version', () => {
    const first = buildEnvValues({}, { commit: 'b'.repeat(40), builtAt: at }).PAGE_BUILD_VERSION;
    // The stamp drops milliseconds, so builds of the same commit need times in different seconds
    // to differ; one second is enough.
    const later = buildEnvValues({}, { commit: 'b'.repeat(40), builtAt: new Date(at.getTime() + 1000) });
    // 04:00:00.000Z loses its dashes, colons and fraction to become 20261228T040000Z, followed by
    // the first eight digits of the commit.
    expect(first).toBe('5.2.0+20261228T040000Z.bbbbbbbb');
    expect(later.PAGE_BUILD_VERSION).not.toBe(first);
  });
});
