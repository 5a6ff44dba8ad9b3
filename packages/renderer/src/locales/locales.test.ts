/*
 * Keeps the translation files in step with the interface. It scans the page sources for literal
 * texts given to the translate functions, adds the tray labels, and requires each language to have
 * a non-empty entry for every one. It also compares the files with English for equal keys,
 * matching placeholders and texts left untranslated.
 */
import { trayLabelKeys } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { variables } from '../app/variables.ts';
import { locales } from './index.ts';

/** Every page source file as text, by its path relative to this folder. */
const SOURCES: Record<string, string> = import.meta.glob(
  ['../**/*.ts', '../**/*.tsx', '!../**/*.test.ts', '!../**/*.test.tsx'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);

/** Texts passed literally to the translate function (`t(...)` or `translate(...)`) anywhere in the page. */
function usedTexts(): Map<string, string> {
  const found = new Map<string, string>();
  // The word boundary keeps a name that merely ends in t, such as format(, from matching. The
  // lookahead stops at the opening quote kind, so double quotes may stand inside a single-quoted
  // text. Template strings and variables are not found.
  const call = /\b(?:t|translate)\(\s*(['"])((?:\\.|(?!\1).)+)\1/g;
  for (const [file, text] of Object.entries(SOURCES)) {
    for (const match of text.matchAll(call)) {
      // Undoes escaped quotes and backslashes, so the text equals the key the running code would
      // look up.
      const literal = (match[2] ?? '').replace(/\\(['"\\])/g, '$1');
      // A text used in several files keeps the last one scanned; the file only serves the failure
      // message.
      found.set(literal, file);
    }
  }
  // The tray and the control panel show these texts in the language of the page that sent them.
  for (const key of trayLabelKeys) found.set(key, 'tray labels');
  return found;
}

/**
 * Sorted, because a translation may put its placeholders in another order. A text with {{example}}
 * gives a list holding just "example".
 */
const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1] ?? '').sort();

describe('interface locales', () => {
  const ids = variables.LANGUAGES_ARR.map((language) => language.id);
  const english = locales.en ?? {};

  it('has one file for every interface language', () => {
    expect(Object.keys(locales).sort()).toEqual([...ids].sort());
  });

  it('finds the texts the interface uses', () => {
    // Guards the checks below: if the scan found nothing, they would have little or nothing to
    // compare and could pass without meaning.
    expect(usedTexts().size).toBeGreaterThan(0);
    expect(usedTexts().has('Loading...')).toBe(true);
  });

  it.each(ids)('%s has an entry for every text the interface uses', (id) => {
    const texts = locales[id] ?? {};
    // An empty translation counts as missing, just like an absent key.
    const missing = [...usedTexts()].filter(
      ([text]) => !(typeof texts[text] === 'string' && texts[text] !== ''),
    );
    expect(missing.map(([text, file]) => `${text} (${file})`)).toEqual([]);
  });

  it.each(ids)('%s holds exactly the English keys with the same placeholders', (id) => {
    const texts = locales[id] ?? {};
    expect(Object.keys(texts).sort()).toEqual(Object.keys(english).sort());
    // The key can stand in the comparison for the English text because a later test requires the
    // two to be equal.
    for (const [key, value] of Object.entries(texts)) expect(placeholders(value)).toEqual(placeholders(key));
  });

  it('keys English by its own wording', () => {
    for (const [key, value] of Object.entries(english)) expect(value).toBe(key);
  });

  it.each(ids.filter((id) => id !== 'en'))('%s is translated, not a copy of English', (id) => {
    const texts = locales[id] ?? {};
    // Any value identical to its key fails, so even a word that is the same in both languages
    // needs a different wording.
    const copied = Object.entries(texts).filter(([key, value]) => key === value);
    expect(copied).toEqual([]);
  });
});
