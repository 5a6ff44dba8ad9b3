/** The add dialog's texts and its pick rules, apart from the component. */
import type { LibraryKind } from '@kesu/shared';

/**
 * These are the keys of TYPE_TEXTS, so a new member does not compile until it has titles there.
 * addMediaType lists the names by hand and keeps turning a new one into 'image' until it is added.
 */
export type AddMediaType = 'image' | 'video' | 'stockphoto' | 'pexels' | 'pexelsvideo';

/**
 * Narrows a free string to a known type. The match is exact, so 'pexels' stays as it is, while
 * 'Video' or an unknown word becomes 'image'.
 */
export function addMediaType(type: string): AddMediaType {
  return type === 'video' || type === 'stockphoto' || type === 'pexels' || type === 'pexelsvideo'
    ? type
    : 'image';
}

export const FROM_TEXTS: Readonly<
  Record<
    LibraryKind,
    { note: string; defaultBox: string; uploadBox: string; uploadOn: string; uploadOff: string }
  >
> = {
  background: {
    note: 'Background placement may vary between meeting and conferencing apps.',
    defaultBox: 'Select as default background',
    uploadBox: 'Upload this background to my Workspace',
    uploadOn: 'Upload Background',
    uploadOff: 'Add Background',
  },
  logo: {
    note: 'Logo placement may vary between meeting and conferencing apps.',
    defaultBox: 'Select as default logo',
    uploadBox: 'Upload this logo to my Workspace',
    uploadOn: 'Upload Logo',
    uploadOff: 'Add Logo',
  },
};

/**
 * Only the two file types carry a hint and an accept list. The stock types have the same title on
 * and off, so ticking the upload box changes just their button.
 */
export const TYPE_TEXTS: Readonly<
  Record<AddMediaType, { titleOff: string; titleOn: string; hint?: string; accept?: string }>
> = {
  image: {
    titleOff: 'Add an Image',
    titleOn: 'Upload an Image',
    hint: '.jpg, .jpeg, .png, .webp, or .gif',
    accept: '.jpg, .jpeg, .png, .gif, .webp',
  },
  video: { titleOff: 'Add a Video', titleOn: 'Upload a Video', hint: '.mp4 or .webm', accept: '.mp4, .webm' },
  stockphoto: { titleOff: 'Select a Stock Photo on Unsplash', titleOn: 'Select a Stock Photo on Unsplash' },
  pexels: { titleOff: 'Select a Stock Photo on Pexels', titleOn: 'Select a Stock Photo on Pexels' },
  pexelsvideo: { titleOff: 'Select a Stock Video on Pexels', titleOn: 'Select a Stock Video on Pexels' },
};

/**
 * The title and main button. Without upload rights every entry goes to My Library, so the texts
 * are the add ones whatever the tab.
 */
export function addMediaTexts(
  from: LibraryKind,
  type: AddMediaType,
  uploadTicked: boolean,
  isUploadToWorkspaceAllowed: boolean,
): { title: string; button: string } {
  // A tick left on without the right counts as off: 'video' for a background then gives "Add a
  // Video" and "Add Background".
  const on = uploadTicked && isUploadToWorkspaceAllowed;
  return {
    title: on ? TYPE_TEXTS[type].titleOn : TYPE_TEXTS[type].titleOff,
    button: on ? FROM_TEXTS[from].uploadOn : FROM_TEXTS[from].uploadOff,
  };
}

/** The MIME type a resized copy gets from its extension. */
export function resizedMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  // "a/B.PNG" gives "png". Without a dot the extension is empty and falls through to JPEG below,
  // as an unlisted one does.
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  const types: Readonly<Record<string, string>> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    bmp: 'image/bmp',
  };
  return types[ext] ?? 'image/jpeg';
}

export function lastPathComponent(path: string): string {
  const normal = path.replaceAll('\\', '/');
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. A
  // path that ends in a slash gives the empty string.
  return normal.slice(normal.lastIndexOf('/') + 1);
}
