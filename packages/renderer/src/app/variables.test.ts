/*
 * Checks the guarded constants record from a caller's side: a wrong key throws, a held key
 * answers, and writes fail at the top level and deeper down. The last test covers the two keys
 * that the language itself reads, which must not throw.
 */
import { describe, expect, it } from 'vitest';
import { guardedView, UndefinedVariableError, variables } from './variables.ts';

describe('variables', () => {
  // The empty string counts as a key like the others, so it must fail too.
  it.each(['BACKGROUND_TYPES', 'IMAGE_EXTENSION', 'DEFAULT_RESOLUTIONS', 'languages_arr', ''])(
    'reading the misspelt key %j fails and names it',
    (key) => {
      const read = () => (variables as unknown as Record<string, unknown>)[key];
      expect(read).toThrow(UndefinedVariableError);
      expect(read).toThrow(`Undefined variables property name "${key}"...`);
    },
  );

  it('answers the keys it holds', () => {
    expect(variables.BACKGROUND_TYPE.YOUTUBE).toBe('youtube');
    expect(variables.DEFAULT_RESOLUTION).toEqual([1280, 720]);
    expect(variables.LANGUAGES_ARR.map((language) => language.id)).toHaveLength(13);
    expect('QUERY_USER' in variables).toBe(true);
  });

  it('refuses every change, also deep inside', () => {
    const record = variables as unknown as Record<string, unknown>;
    expect(() => {
      record.NEW_KEY = 1;
    }).toThrow(TypeError);
    expect(() => delete record.QUERY_USER).toThrow(TypeError);
    expect(() => {
      // This nested object is not behind the proxy; the TypeError comes from its being frozen, as
      // module code runs in strict mode.
      (variables.DEFAULT_LOGO_SETTINGS as { size: number }).size = 99;
    }).toThrow(TypeError);
    expect(() => (variables.VIDEO_EXTENSIONS as string[]).push('avi')).toThrow(TypeError);
    expect(variables.DEFAULT_LOGO_SETTINGS.size).toBe(15);
    expect(variables.VIDEO_EXTENSIONS).toEqual(['mp4', 'webm']);
  });

  it('is neither a promise nor does it break JSON text', async () => {
    expect(JSON.parse(JSON.stringify(guardedView({ a: 1 })))).toEqual({ a: 1 });
    // Resolving a promise reads "then" on the value. Undefined there makes the view an ordinary
    // value, which comes back as the same object.
    await expect(Promise.resolve(variables)).resolves.toBe(variables);
  });
});
