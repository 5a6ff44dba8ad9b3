/**
 * Decoding of painted frames: the screencast's JPEG (or a PNG) becomes RGBA in the libvips thread
 * pool, off the main process's event loop, written straight behind the frame message's header.
 */
import { allocateFrameMessage, WEBPAGE_FRAME_HEADER_BYTES } from '@kesu/shared';
import sharp from 'sharp';
import type { FrameDecoder } from './service.ts';

sharp.cache(false);

export const sharpFrameDecoder: FrameDecoder = async (frame, timestamp) => {
  if (frame.encoding === 'rgba') {
    const message = allocateFrameMessage(frame.width, frame.height, timestamp);
    message.set(frame.data.subarray(0, frame.width * frame.height * 4), WEBPAGE_FRAME_HEADER_BYTES);
    return { width: frame.width, height: frame.height, message };
  }
  const { data, info } = await sharp(frame.data).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`The frame decoded to ${info.channels} channels`);
  const message = allocateFrameMessage(info.width, info.height, timestamp);
  message.set(data, WEBPAGE_FRAME_HEADER_BYTES);
  return { width: info.width, height: info.height, message };
};
