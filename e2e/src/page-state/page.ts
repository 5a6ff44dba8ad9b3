// Test page: the page's shared layer over the fake bridge that the test server installs first.
// The modules themselves, not the folder's entry: the test covers these and nothing of the interface.
import { appStore, initialAppState } from '../../../packages/renderer/src/app/appStore.ts';
import { decodeHtmlEntities } from '../../../packages/renderer/src/app/conversions.ts';
import { logger } from '../../../packages/renderer/src/app/logger.ts';
import { openLoopingVideo } from '../../../packages/renderer/src/app/loopingVideo.ts';
import { resolveMediaUrl } from '../../../packages/renderer/src/app/mediaResolver.ts';
import { rendererConfig } from '../../../packages/renderer/src/app/rendererConfig.ts';
import { captureVideoThumbnail } from '../../../packages/renderer/src/app/thumbnails.ts';
import { sniffFileType } from '../../../packages/shared/src/media/index.ts';

/** A short webm recorded from a canvas, as a loop recording would write one. */
async function recordWebm(width: number, height: number, ms: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  let frame = 0;
  const draw = (): void => {
    // The hue moves by 30 degrees a frame and repeats after twelve, and the white bar moves 10
    // pixels a frame. The changing picture keeps giving the captured stream new frames.
    context.fillStyle = `hsl(${(frame++ * 30) % 360} 80% 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fff';
    context.fillRect((frame * 10) % width, height / 4, width / 8, height / 2);
  };
  // Paints once before the timer starts, so the canvas already has a picture when its stream is
  // captured.
  draw();
  const timer = setInterval(draw, 33);
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // The handler is set before recording starts. The recorder delivers its last chunk before the
  // stop event, so once this promise resolves `chunks` is complete; building the blob straight
  // after `stop()` would lose the end.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  stream.getTracks().forEach((track) => track.stop());
  return new Blob(chunks, { type: 'video/webm' });
}

/** A webm with sound only. */
async function recordSoundOnly(ms: number): Promise<Blob> {
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  // The tone goes into a stream, not to the speakers, so nothing is heard and the stream has no
  // video track.
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  tone.stop();
  await audio.close();
  // Labelled as video although it was recorded as `audio/webm`: the thumbnail code then gets
  // something that claims to be a video but has no picture.
  return new Blob(chunks, { type: 'video/webm' });
}

async function imageSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = dataUrl;
  // Waits until the image is decoded, because the natural size is 0 before it has loaded. Data
  // that is no image rejects here.
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

export const testPage = {
  appStore,
  initialAppState,
  logger,
  rendererConfig,
  captureVideoThumbnail,
  decodeHtmlEntities,
  openLoopingVideo,
  resolveMediaUrl,
  sniffFileType,
  recordWebm,
  recordSoundOnly,
  imageSize,
};

// Installs the access function first and sets the mark last: the test waits for the mark and calls
// `kesuTest` right after. If an import throws, neither line runs and the wait times out.
Object.assign(globalThis, { kesuTest: () => testPage });
document.body.dataset.ready = 'yes';
