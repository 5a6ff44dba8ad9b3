/*
 * Feeds plain environment objects to four exported functions and compares what comes back: page
 * settings as an object or null, Chromium switches as a list that may be empty. A valid base
 * object is declared first, and the failure tables spread a one-variable change over it, so a
 * rejected row points at that variable. The account endpoints and keys are required together,
 * while a malformed analytics or links group is left out without losing them. The real process
 * environment is not touched, so the cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  developmentCloudSettings,
  developmentStockSettings,
  signInStandInSwitches,
  standInSwitches,
} from './cloud-services.ts';

/**
 * Has the form the pin check demands, 43 base64 characters and one closing "=". A shorter value
 * here would empty the switch lists expected below.
 */
const PIN = 'XvSSgVu9pWPVXWqgeK+YzDv0egvzfDj82Jz9f+PIHek=';
const STAND_INS = {
  KESU_GRAPHQL_URL_PRD: 'http://127.0.0.1:4800/graphql',
  KESU_GRAPHQL_URL_STG: 'http://127.0.0.1:4800/staging/graphql',
  KESU_SIGNIN_PUBLISHABLE_KEY_PRD: 'pk_live_c3NvLmtlc3UudGVzdCQ',
  KESU_SIGNIN_PUBLISHABLE_KEY_STG: 'pk_test_c3RhZ2luZy5zaWduLWluLnN0YW5kLWluLmtlc3UudGVzdCQ',
  KESU_SIGNIN_ADDRESS: '127.0.0.1:4801',
  KESU_SIGNIN_HOSTS: 'sso.kesu.test,staging.sign-in.stand-in.kesu.test',
  KESU_SIGNIN_SPKI_PIN: PIN,
};

describe('cloud services of a development run', () => {
  it('hands the stand-ins to the page and to Chromium', () => {
    // No analytics or links variables are set in this object, so both groups are left out and the
    // result has just these two keys.
    expect(developmentCloudSettings(STAND_INS, true)).toEqual({
      graphql: {
        production: 'http://127.0.0.1:4800/graphql',
        staging: 'http://127.0.0.1:4800/staging/graphql',
      },
      signInKeys: {
        production: STAND_INS.KESU_SIGNIN_PUBLISHABLE_KEY_PRD,
        staging: STAND_INS.KESU_SIGNIN_PUBLISHABLE_KEY_STG,
      },
    });
    expect(signInStandInSwitches(STAND_INS, true)).toEqual([
      {
        name: 'host-resolver-rules',
        value:
          'MAP sso.kesu.test:443 127.0.0.1:4801,MAP staging.sign-in.stand-in.kesu.test:443 127.0.0.1:4801',
      },
      { name: 'ignore-certificate-errors-spki-list', value: PIN },
    ]);
  });

  it('an installed application reads none of it', () => {
    expect(developmentCloudSettings(STAND_INS, false)).toBeNull();
    expect(signInStandInSwitches(STAND_INS, false)).toEqual([]);
  });

  // One bad value is enough to lose all four. The first row fails on its host name although its
  // scheme is http, and the empty key fails because the pattern needs the pk_ prefix.
  it.each<[string, Record<string, string>]>([
    ['an endpoint off the loopback address', { KESU_GRAPHQL_URL_PRD: 'http://192.168.1.4:4800/graphql' }],
    ['an https endpoint elsewhere', { KESU_GRAPHQL_URL_STG: 'https://api.example.com/graphql' }],
    ['a key of another form', { KESU_SIGNIN_PUBLISHABLE_KEY_PRD: 'sk_live_secret' }],
    ['a missing key', { KESU_SIGNIN_PUBLISHABLE_KEY_STG: '' }],
  ])('gives the page nothing for %s', (_case, change) => {
    expect(developmentCloudSettings({ ...STAND_INS, ...change }, true)).toBeNull();
  });

  it.each<[string, Record<string, string>]>([
    ['an address off the loopback', { KESU_SIGNIN_ADDRESS: '10.0.0.2:4801' }],
    ['no port', { KESU_SIGNIN_ADDRESS: '127.0.0.1' }],
    ['a rule smuggled into a host', { KESU_SIGNIN_HOSTS: 'sso.kesu.test:443 10.0.0.2:1,MAP x' }],
    ['no hosts', { KESU_SIGNIN_HOSTS: '' }],
    ['a pin of another form', { KESU_SIGNIN_SPKI_PIN: 'abc' }],
  ])('adds no switch for %s', (_case, change) => {
    expect(signInStandInSwitches({ ...STAND_INS, ...change }, true)).toEqual([]);
  });
});

describe('the collector of a development run', () => {
  // Write keys must be exactly 27 letters or digits. Different letters for production and staging
  // make a swap of the two visible.
  const COLLECTOR = {
    ...STAND_INS,
    KESU_ANALYTICS_DATA_PLANE: 'http://127.0.0.1:4803',
    KESU_ANALYTICS_WRITE_KEY_PRD: 'P'.repeat(27),
    KESU_ANALYTICS_WRITE_KEY_STG: 'S'.repeat(27),
    KESU_SITE_HOST: 'kesu.test',
  };

  it('hands its data plane, write keys and site host to the page', () => {
    expect(developmentCloudSettings(COLLECTOR, true)?.analytics).toEqual({
      dataPlane: 'http://127.0.0.1:4803',
      writeKeys: { production: 'P'.repeat(27), staging: 'S'.repeat(27) },
      siteHost: 'kesu.test',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['a data plane off the loopback address', { KESU_ANALYTICS_DATA_PLANE: 'http://10.0.0.2:4803' }],
    ['a write key of another length', { KESU_ANALYTICS_WRITE_KEY_PRD: 'short' }],
    ['a site host that is no host name', { KESU_SITE_HOST: 'not a host' }],
  ])('hands none for %s, keeping the account settings', (_case, change) => {
    const settings = developmentCloudSettings({ ...COLLECTOR, ...change }, true);
    expect(settings?.analytics).toBeUndefined();
    // The check above would also pass if the settings were null, so this one proves that the
    // account part is still there.
    expect(settings?.graphql.production).toBe('http://127.0.0.1:4800/graphql');
  });
});

describe('the web addresses of a development run', () => {
  // The dashboard carries a closing slash on purpose: the expected value below is the bare origin
  // without it. The account host is a plain address and port, not a URL.
  const LINKS = {
    ...STAND_INS,
    KESU_DASHBOARD_ORIGIN: 'http://127.0.0.1:4804/',
    KESU_ACCOUNT_SERVICE_HOST: '127.0.0.1:4800',
  };
  it('hands the page the dashboard stand-in and the account host', () => {
    expect(developmentCloudSettings(LINKS, true)?.links).toEqual({
      dashboard: 'http://127.0.0.1:4804',
      workspaceDomain: '127.0.0.1:4800',
    });
  });

  // The https row is on the loopback address and still fails, since the scheme must be http.
  it.each<[string, Record<string, string>]>([
    ['a dashboard off the loopback', { KESU_DASHBOARD_ORIGIN: 'http://evil.example/' }],
    ['an https dashboard', { KESU_DASHBOARD_ORIGIN: 'https://127.0.0.1:4804' }],
    ['an account host off the loopback', { KESU_ACCOUNT_SERVICE_HOST: 'api.example.com' }],
    ['no dashboard', { KESU_DASHBOARD_ORIGIN: '' }],
  ])('gives no addresses for %s', (_case, change) => {
    const settings = developmentCloudSettings({ ...LINKS, ...change }, true);
    expect(settings).not.toBeNull();
    expect(settings?.links).toBeUndefined();
  });
});

describe('the video-site stand-in beside the sign-in one', () => {
  // Differs from the first pin, so the joined list below shows which of them comes first.
  const PIN2 = 'AbSSgVu9pWPVXWqgeK+YzDv0egvzfDj82Jz9f+PIHek=';
  const VIDEO = {
    KESU_VIDEO_SITE_ADDRESS: '127.0.0.1:4810',
    KESU_VIDEO_SITE_HOSTS: 'www.video.kesu.test,accounts.kesu.test',
    KESU_VIDEO_SITE_SPKI_PIN: PIN2,
  };

  it('joins both into one host rule and one pin list, since Chromium keeps only the last switch of a name', () => {
    // Sign-in entries are gathered before video-site ones, and values of the same name are joined
    // in that order, so the order of rules and pins is part of what is checked.
    expect(standInSwitches({ ...STAND_INS, ...VIDEO }, true)).toEqual([
      {
        name: 'host-resolver-rules',
        value:
          'MAP sso.kesu.test:443 127.0.0.1:4801,MAP staging.sign-in.stand-in.kesu.test:443 127.0.0.1:4801,' +
          'MAP www.video.kesu.test:443 127.0.0.1:4810,MAP accounts.kesu.test:443 127.0.0.1:4810',
      },
      { name: 'ignore-certificate-errors-spki-list', value: `${PIN},${PIN2}` },
    ]);
  });

  it('keeps the other when one is malformed, and adds nothing to an installed application', () => {
    // These variables hold no sign-in settings, so the result depends on the video site alone. The
    // spaces in "x MAP y" fail the host name check, which drops its rule and its pin together.
    expect(standInSwitches({ ...VIDEO, KESU_VIDEO_SITE_HOSTS: 'x MAP y' }, true)).toEqual([]);
    expect(standInSwitches(VIDEO, true)).toHaveLength(2);
    expect(standInSwitches({ ...STAND_INS, ...VIDEO }, false)).toEqual([]);
  });
});

describe('the stock services of a development run', () => {
  const env = {
    KESU_STOCK_PEXELS_API: 'http://127.0.0.1:4806/pexels',
    KESU_STOCK_PEXELS_KEY: 'P'.repeat(56),
    KESU_STOCK_UNSPLASH_API: 'http://127.0.0.1:4806/unsplash',
    KESU_STOCK_UNSPLASH_KEY: 'a'.repeat(64),
  };
  // The columns are the case name, the environment, the development flag and whether settings are
  // expected. The Unsplash pattern takes lower-case hex digits, so 64 capitals fail despite the
  // right length.
  it.each<[string, Record<string, string>, boolean, boolean]>([
    ['all four, on this machine', env, true, true],
    ['outside a development run', env, false, false],
    ['an endpoint elsewhere', { ...env, KESU_STOCK_PEXELS_API: 'https://api.pexels.test' }, true, false],
    ['a Pexels key of another shape', { ...env, KESU_STOCK_PEXELS_KEY: 'short' }, true, false],
    [
      'an Unsplash key with upper-case digits',
      { ...env, KESU_STOCK_UNSPLASH_KEY: 'A'.repeat(64) },
      true,
      false,
    ],
    ['a missing key', { ...env, KESU_STOCK_UNSPLASH_KEY: '' }, true, false],
  ])('%s', (_case, given, development, handedOn) => {
    const settings = developmentStockSettings(given, development);
    // Compares the sorted names of the settings and not their values; null stays null so that a
    // refusal differs from an empty object.
    expect(settings === null ? null : Object.keys(settings).sort()).toEqual(
      handedOn ? ['pexelsApi', 'pexelsKey', 'unsplashApi', 'unsplashKey'] : null,
    );
  });
});
