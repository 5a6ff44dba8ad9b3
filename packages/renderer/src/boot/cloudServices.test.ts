import { describe, expect, it } from 'vitest';
import { buildEnv } from '../app/index.ts';
import { cloudServicesFrom } from './cloudServices.ts';

const embedded = {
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
  it.each<[string, unknown, typeof embedded]>([
    ['the values a development run hands over', runTime, runTime],
    ['none (an installed application)', undefined, embedded],
    ['a record without keys', { graphql: runTime.graphql }, embedded],
    ['endpoints that are not texts', { ...runTime, graphql: { production: 1, staging: 2 } }, embedded],
  ])('uses %s', (_case, given, expected) => {
    expect(cloudServicesFrom(given, buildEnv)).toEqual(expected);
  });
});
