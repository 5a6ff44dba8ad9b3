/** The rules for library file names, the resize target of a large picture and the names it is saved under. */
import path from 'node:path';
import { isPlainFileName } from '../app/index.ts';

/** A library file is named as any file of the data folder: plain, without a folder in it. */
export const isLibraryFileName: (name: unknown) => name is string = isPlainFileName;

export class InvalidLibraryFileNameError extends Error {
  override readonly name = 'InvalidLibraryFileNameError';
  readonly code = 'EINVALIDNAME';
}

/** The name, when it is a library file name; otherwise the "Invalid library file name" failure. */
export function libraryFileName(name: unknown): string {
  if (!isLibraryFileName(name)) {
    throw new InvalidLibraryFileNameError(`Invalid library file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** The longest side a library picture keeps; a longer one is scaled down to it. */
export const MAX_LIBRARY_SIDE = 1920;

export function needsResize(width: number, height: number): boolean {
  return Math.max(width, height) > MAX_LIBRARY_SIDE;
}

/** The size a picture is scaled to: its longer side (the height when square) becomes 1920. */
export function resizeTarget(width: number, height: number): { width: number; height: number } {
  if (width > height)
    return { width: MAX_LIBRARY_SIDE, height: Math.round((height / width) * MAX_LIBRARY_SIDE) };
  return { width: Math.round((width / height) * MAX_LIBRARY_SIDE), height: MAX_LIBRARY_SIDE };
}

export interface ResizedOutput {
  /** The file name in the library folder. */
  readonly fileName: string;
  readonly encoding: 'jpeg' | 'png';
}

/**
 * Where a resized picture goes: "<base>_resized<ext>" (or "<base><ext>" when the name is kept), as
 * JPEG for ".jpg"/".jpeg" and as PNG otherwise, a name of another type then ending in ".png".
 */
export function resizedOutput(name: string, keepName: boolean): ResizedOutput {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  const stem = keepName ? base : `${base}_resized`;
  const lower = ext.toLowerCase();
  if (lower === '.jpg' || lower === '.jpeg') return { fileName: stem + ext, encoding: 'jpeg' };
  if (lower === '.png') return { fileName: stem + ext, encoding: 'png' };
  return { fileName: `${stem}.png`, encoding: 'png' };
}

/** The quality of a resized JPEG picture. */
export const RESIZE_JPEG_QUALITY = 90;
