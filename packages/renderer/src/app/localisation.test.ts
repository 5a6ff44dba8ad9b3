/*
 * Every case builds its own instance, so a bundle or language set in one test cannot affect the
 * other. English wording is the key, and it is also the answer when no entry exists.
 */
import { describe, expect, it } from 'vitest';
import { createLocalisation } from './localisation.ts';

describe('localisation', () => {
  it('answers the English text itself, with placeholders filled, when no language has it', () => {
    const i18n = createLocalisation();
    expect(i18n.t('Version {{version}} is ready. Restart: now?', { version: '5.2.0' })).toBe(
      'Version 5.2.0 is ready. Restart: now?',
    );
    expect(i18n.exists('Settings')).toBe(false);
  });

  it('treats "." and ":" as part of the key', async () => {
    const i18n = createLocalisation();
    i18n.addResourceBundle('de-DE', 'translation', {
      'Error: try again.': 'Fehler: bitte erneut versuchen.',
      'Hello {{name}}': 'Hallo {{name}}',
    });
    await i18n.changeLanguage('de-DE');
    expect(i18n.t('Error: try again.')).toBe('Fehler: bitte erneut versuchen.');
    // The name's markup comes back unchanged because escapeValue is off; with escaping on, the
    // angle brackets would appear as entities.
    expect(i18n.t('Hello {{name}}', { name: '<b>Ann</b>' })).toBe('Hallo <b>Ann</b>');
    expect(i18n.exists('Error: try again.')).toBe(true);
    expect(i18n.t('Not translated yet.')).toBe('Not translated yet.');
  });
});
