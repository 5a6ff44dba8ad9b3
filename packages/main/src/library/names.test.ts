/*
 * Tables check the pure rules for library names, resize sizes and MIME types, without touching a
 * disk. A row holds the arguments first and the expected outcome last, so a new case is one more
 * row. The name rules decide what may be joined to a library folder, which is why their table is
 * mostly refusals.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeForExtension } from './mime.ts';
import { isLibraryFileName, libraryFileName, needsResize, resizeTarget, resizedOutput } from './names.ts';

describe('library file names', () => {
  // Both slashes, the colon and control characters are refused on whatever system the tests run,
  // and a value that is no string answers false instead of throwing.
  it.each([
    ['photo.jpg', true],
    ['My Photo (1).JPG', true],
    ['.hidden.png', true],
    ['clip…ünicode.mp4', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['/..', false],
    ['../x.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['C:', false],
    ['C:x.png', false],
    ['x.png\0.jpg', false],
    ['line\nbreak.png', false],
    ['tab\t.png', false],
    ['\u001f.png', false],
    [42, false],
    [null, false],
  ])('%j is a library file name: %s', (name, expected) => {
    expect(isLibraryFileName(name)).toBe(expected);
  });

  it('refuses with the name as JSON text', () => {
    expect(() => libraryFileName('../x')).toThrow('Invalid library file name: "../x"');
  });
});

describe('resize', () => {
  // The limit itself still fits: 1920 stays, 1921 on either side needs a resize.
  it.each([
    [1920, 1080, false],
    [1921, 1080, true],
    [1080, 1921, true],
    [1920, 1920, false],
  ])('%i × %i needs a resize: %s', (width, height, expected) => {
    expect(needsResize(width, height)).toBe(expected);
  });

  // The shorter side is rounded: 1000 / 3001 × 1920 = 639.8 becomes 640. The 800 × 600 row shows
  // that the target is also computed for small pictures, which then grow.
  it.each([
    [4000, 3000, 1920, 1440],
    [1000, 3000, 640, 1920],
    [2500, 2500, 1920, 1920],
    [800, 600, 1920, 1440],
    [3001, 1000, 1920, 640],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    expect(resizeTarget(width, height)).toEqual({ width: w, height: h });
  });

  // Keeping the name keeps only the base when the type changes: "x.WEBP" becomes "x.png".
  it.each([
    ['X.JPG', false, 'X_resized.JPG', 'jpeg'],
    ['x.jpeg', true, 'x.jpeg', 'jpeg'],
    ['x.png', false, 'x_resized.png', 'png'],
    ['x.PNG', true, 'x.PNG', 'png'],
    ['x.webp', false, 'x_resized.png', 'png'],
    ['x.WEBP', true, 'x.png', 'png'],
    ['x.gif', false, 'x_resized.png', 'png'],
    ['x.gif', true, 'x.png', 'png'],
    ['noext', false, 'noext_resized.png', 'png'],
    ['a.b.bmp', false, 'a.b_resized.png', 'png'],
  ])('%s (keep name %s) is saved as %s, %s', (name, keepName, fileName, encoding) => {
    expect(resizedOutput(name, keepName)).toEqual({ fileName, encoding });
  });
});

describe('mimeTypeForExtension', () => {
  // A key needs its dot, so "jpg" gets the fallback.
  it.each([
    ['.jpg', 'image/jpeg'],
    ['.JPEG', 'image/jpeg'],
    ['.png', 'image/png'],
    ['.gif', 'image/gif'],
    ['.webp', 'image/webp'],
    ['.bmp', 'image/bmp'],
    ['.mp4', 'video/mp4'],
    ['.avi', 'video/x-msvideo'],
    ['.MOV', 'video/quicktime'],
    ['.wmv', 'video/x-ms-wmv'],
    ['.mkv', 'video/x-matroska'],
    ['.webm', 'video/webm'],
    ['.flv', 'video/x-flv'],
    ['.m4v', 'video/x-m4v'],
    ['.svg', 'application/octet-stream'],
    ['jpg', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['.toString', 'application/octet-stream'],
  ])('%j is %s', (ext, type) => {
    expect(mimeTypeForExtension(ext)).toBe(type);
  });
});
