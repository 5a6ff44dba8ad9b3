/*
 * Checks which endpoints and keys a page ends up with for a value handed over at run time. Each
 * row pairs such a value with the expected result. The endpoints and sign-in keys are taken or
 * refused together, while the analytics collector is judged on its own and can fall back alone.
 */
import { describe, expect, it } from 'vitest';
import { buildEnv } from '../app/index.ts';
import { cloudServicesFrom } from './cloudServices.ts';

const embeddedAnalytics = {
  dataPlane: buildEnv.KESU_ANALYTICS_DATA_PLANE,
  writeKeys: { production: buildEnv.KESU_ANALYTICS_PRD, staging: buildEnv.KESU_ANALYTICS_STG },
  siteHost: buildEnv.KESU_SITE_HOST,
};
/**
 * The malformed row copies this record and swaps `writeKeys` for a text; the expected result is
 * then the build's whole collector, not a mix of both.
 */
const runTimeAnalytics = {
  dataPlane: 'http://127.0.0.1:4903',
  writeKeys: { production: 'P'.repeat(27), staging: 'S'.repeat(27) },
  siteHost: 'kesu.test',
};
/**
 * Taken from `buildEnv` instead of literals, so the rows hold whatever values the build embeds.
 */
const embedded = {
  analytics: embeddedAnalytics,
  graphql: { production: buildEnv.KESU_GRAPHQL_URL_PRD, staging: buildEnv.KESU_GRAPHQL_URL_STG },
  signInKeys: {
    production: buildEnv.KESU_SIGNIN_PUBLISHABLE_KEY_PRD,
    staging: buildEnv.KESU_SIGNIN_PUBLISHABLE_KEY_STG,
  },
};
const runTime = {
  graphql: { production: 'http://127.0.0.1:4900/graphql', staging: 'http://127.0.0.1:4900/staging/graphql' },
  signInKeys: { production: 'pk_live_x', staging: 'pk_test_y' },
};

describe('cloudServicesFrom', () => {
  it.each<[string, unknown, unknown]>([
    ['the values a development run hands over', runTime, { ...runTime, analytics: embeddedAnalytics }],
    [
      'the collector a development run hands over',
      { ...runTime, analytics: runTimeAnalytics },
      { ...runTime, analytics: runTimeAnalytics },
    ],
    [
      "the build's collector for a malformed one",
      { ...runTime, analytics: { ...runTimeAnalytics, writeKeys: 'x' } },
      { ...runTime, analytics: embeddedAnalytics },
    ],
    ['none (an installed application)', undefined, embedded],
    ['a record without keys', { graphql: runTime.graphql }, embedded],
    ['endpoints that are not texts', { ...runTime, graphql: { production: 1, staging: 2 } }, embedded],
  ])('uses %s', (_case, given, expected) => {
    expect(cloudServicesFrom(given, buildEnv)).toEqual(expected);
  });
});
