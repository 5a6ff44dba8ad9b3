/*
 * Runs the full read and the header check against an in-memory bridge whose files are short byte
 * lists, so the expected types rest on content. Both functions share the same paths, which shows
 * where they differ: the late SVG is recognised by the full read but unknown to the header check.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaFileHeader, MediaTypeError, readMediaFile } from './mediaFiles.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
const MP4 = [0, 0, 0, 0x18, ...ascii('ftypisom'), 0, 0, 2, 0];
const QT = [0, 0, 0, 0x14, ...ascii('ftypqt  '), 0, 0, 0, 0];
/**
 * The 80-character comment pushes "<svg" out of the 64-byte header: 21 characters of declaration,
 * 4 of "<!--", 80 of filler and 3 of "-->" put it at offset 108.
 */
const SVG_LATE = ascii(`<?xml version="1.0"?><!--${'c'.repeat(80)}--><svg xmlns="x"/>`);

/** The main process's file reads over an in-memory folder. */
function fakeFiles(files: Record<string, number[]>) {
  const bytes = (path: string) => {
    const file = files[path];
    // The code property follows Node's file errors, so the missing-file case can check that the
    // same failure reaches the caller.
    if (!file) throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
    return file;
  };
  return {
    readFile: async (path: string) => {
      // Answered as a view onto a larger buffer, as a transport may do.
      const file = bytes(path);
      // Four spare bytes on either side give the view an offset of 4. Returning that view uncopied
      // would fail the test's checks on offset and buffer length.
      const buffer = new Uint8Array(file.length + 8);
      buffer.set(file, 4);
      return buffer.subarray(4, 4 + file.length);
    },
    readFileHeader: async (path: string, count: number) => {
      // The answer has exactly count bytes, with zeros after a shorter file: the two bytes of
      // short.bmp come back followed by 62 zeros.
      const head = new Uint8Array(count);
      head.set(bytes(path).slice(0, count));
      return btoa(String.fromCharCode(...head));
    },
  };
}

const bridge = fakeFiles({
  '/lib/a.png': PNG,
  '/lib/b.mp4': MP4,
  '/lib/c.mov': QT,
  '/lib/late.svg': SVG_LATE,
  '/lib/t.tiff': [0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0],
  '/lib/h.heic': [0, 0, 0, 0x18, ...ascii('ftypheic'), 0, 0, 0, 0],
  '/lib/notes.txt': ascii('just some words'),
  '/lib/short.bmp': ascii('BM'),
});

describe('readMediaFile', () => {
  it.each([
    ['/lib/a.png', 'image', 'image/png'],
    ['/lib/b.mp4', 'video', 'video/mp4'],
    ['/lib/c.mov', 'video', 'video/mov'],
    ['/lib/short.bmp', 'image', 'image/bmp'],
  ])('%s is %s %s, its bytes in their own buffer', async (path, category, type) => {
    const file = await readMediaFile(path, bridge);
    expect(file).toMatchObject({ category, type });
    expect(file.bytes.byteOffset).toBe(0);
    // Equal lengths mean that the buffer holds the file and nothing else, so the 8 spare bytes of
    // the fake's answer are gone.
    expect(file.bytes.buffer.byteLength).toBe(file.bytes.byteLength);
    expect(file.blob.type).toBe(type);
    expect(file.blob.size).toBe(file.bytes.byteLength);
  });

  it.each([
    ['/lib/late.svg', 'svg'],
    ['/lib/t.tiff', 'tiff'],
    ['/lib/h.heic', 'heic'],
  ])('says that %s cannot be shown instead of passing it on', async (path, ext) => {
    // The file is read once; the three assertions below await the same rejected promise.
    const failure = readMediaFile(path, bridge);
    await expect(failure).rejects.toBeInstanceOf(MediaTypeError);
    await expect(failure).rejects.toMatchObject({ code: 'EUNDECODABLE', ext });
    await expect(failure).rejects.toThrow(`${ext.toUpperCase()} images cannot be shown`);
  });

  it('fails with "unknown file type" for other content', async () => {
    await expect(readMediaFile('/lib/notes.txt', bridge)).rejects.toThrow(/^unknown file type$/);
  });

  it('passes a bridge failure on unchanged', async () => {
    await expect(readMediaFile('/lib/missing.png', bridge)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('checkMediaFileHeader', () => {
  it.each(['/lib/a.png', '/lib/b.mp4', '/lib/short.bmp'])('accepts %s', async (path) => {
    await expect(checkMediaFileHeader(path, bridge)).resolves.toBeUndefined();
  });

  it.each([
    ['/lib/notes.txt', 'EUNKNOWNTYPE'],
    // "<svg" first occurs after byte 64, so the header alone is no SVG.
    ['/lib/late.svg', 'EUNKNOWNTYPE'],
    ['/lib/t.tiff', 'EUNDECODABLE'],
  ])('refuses %s', async (path, code) => {
    await expect(checkMediaFileHeader(path, bridge)).rejects.toMatchObject({ code });
  });
});
