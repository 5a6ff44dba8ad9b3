/** Natural sizes of library media, read through the page's media route. */
import { resolveMediaUrl, toFileUrl, variables } from '../../app/index.ts';
import type { Size } from './geometry.ts';
import { isVideoPath } from './geometry.ts';

export function loadImageSize(url: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`Failed to load image: ${url}`));
    image.src = url;
  });
}

/** Reads only the metadata of a muted video, then lets the element go whichever way it ends. */
export function loadVideoSize(url: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'metadata';
    const release = () => {
      video.onloadedmetadata = null;
      video.onerror = null;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    };
    video.onloadedmetadata = () => {
      const size = { width: video.videoWidth, height: video.videoHeight };
      release();
      resolve(size);
    };
    video.onerror = (error) => {
      const message = `Failed to load video: ${url}`;
      console.error(message, error);
      release();
      reject(new Error(message));
    };
    video.src = url;
  });
}

/** The size of an item's file: a video's from its metadata, anything else as an image. */
export function loadMediaSize(localPath: string): Promise<Size> {
  let url: string;
  try {
    url = resolveMediaUrl(toFileUrl(localPath));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return isVideoPath(localPath, variables.VIDEO_EXTENSIONS) ? loadVideoSize(url) : loadImageSize(url);
}
