/*
 * Runs one table of file names through the item builder, expecting the type to follow the
 * extension whatever its case, so "clip.MOV" is a video while a gif counts as a picture;
 * toMatchObject leaves fields not listed here unchecked.
 */
import { describe, expect, it } from 'vitest';
import { createPersonalBackgroundItem } from './index.ts';

describe('createPersonalBackgroundItem', () => {
  it.each([
    ['beach.JPG', 'IMAGE', 'file:///C:/lib/beach.JPG'],
    ['clip.MOV', 'VIDEO', ''],
    ['clip.webm', 'VIDEO', ''],
    ['anim.gif', 'IMAGE', 'file:///C:/lib/anim.gif'],
  ])('%s is a personal %s item with the default settings', (name, type, thumb) => {
    const item = createPersonalBackgroundItem('id-1', `C:\\lib\\${name}`, name, true);
    expect(item).toMatchObject({
      id: 'id-1',
      type,
      thumb,
      url: '',
      default: true,
      isPersonal: true,
      isUploading: false,
      localPath: `C:\\lib\\${name}`,
      zoom: 0,
      saturation: 100,
      blur: 0,
    });
  });
});
