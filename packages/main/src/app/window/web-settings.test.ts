/*
 * Checks how environment values turn into window settings: taken over when well formed in a
 * development run, and passed over for the defaults otherwise.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WINDOW_WEB_SETTINGS, windowWebSettingsFor } from './web-settings.ts';

describe('windowWebSettingsFor', () => {
  const env = {
    KESU_PRODUCT_DOMAIN: 'kesu.test',
    KESU_ACCOUNT_SERVICE_HOST: '127.0.0.1:4010',
    KESU_ACCOUNT_WEB_ORIGIN: 'http://127.0.0.1:4011',
    KESU_WEBSITE_URL: 'http://127.0.0.1:4012/home',
    KESU_DESKTOP_PAGE_ORIGINS: 'https://desktop.kesu.test, https://staging.kesu.test',
  };

  it('takes the environment in a development run', () => {
    expect(windowWebSettingsFor(env, true)).toEqual({
      ...DEFAULT_WINDOW_WEB_SETTINGS,
      productDomain: 'kesu.test',
      accountServiceHost: '127.0.0.1:4010',
      accountWebOrigin: 'http://127.0.0.1:4011',
      websiteUrl: 'http://127.0.0.1:4012/home',
      desktopPageOrigins: ['https://desktop.kesu.test', 'https://staging.kesu.test'],
    });
  });

  it('ignores the environment in an installed run', () => {
    // Identity, not equality: an installed run returns the base object itself, while a development
    // run builds a new one even if it accepts nothing.
    expect(windowWebSettingsFor(env, false)).toBe(DEFAULT_WINDOW_WEB_SETTINGS);
  });

  it.each([
    ['KESU_ACCOUNT_SERVICE_HOST', 'evil.test/path'],
    ['KESU_ACCOUNT_SERVICE_HOST', 'user@evil.test'],
    ['KESU_ACCOUNT_WEB_ORIGIN', 'https://app.test/path'],
    ['KESU_ACCOUNT_WEB_ORIGIN', 'javascript:alert(1)'],
    ['KESU_WEBSITE_URL', 'file:///etc/passwd'],
    ['KESU_WEBSITE_URL', 'https://user:pw@evil.test/'],
    ['KESU_PRODUCT_DOMAIN', 'kesu.test:8080'],
    ['KESU_PRODUCT_DOMAIN', 'kesu.test/x'],
    ['KESU_DESKTOP_PAGE_ORIGINS', 'https://ok.test,not an origin'],
  ])('ignores %s=%s', (name, value) => {
    expect(windowWebSettingsFor({ [name]: value }, true)).toEqual(DEFAULT_WINDOW_WEB_SETTINGS);
  });
});
