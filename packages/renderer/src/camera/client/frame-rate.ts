/** The frame rate of a layer stream, and the measurement of a video file's own rate. */

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'avi', 'webm']);
/**
 * Adds gif, which therefore passes the still-picture check but is not measured.
 */
const ANIMATED_EXTENSIONS: ReadonlySet<string> = new Set([...VIDEO_EXTENSIONS, 'gif']);

export const STILL_FPS = 30;
export const ANIMATED_FPS = 15;
const NO_SAMPLE_FPS = 24;
/**
 * Runs from the creation of the element, so loading time counts towards it.
 */
const MEASURE_LIMIT_MS = 1500;
const SAMPLE_COUNT = 10;
const PLAYBACK_RATE = 1;

/**
 * 'C:\bg\photo.JPG' gives 'jpg'. If only a folder name has a dot, the result holds the rest of the
 * path, matches no set and ends as a still.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * 30 for a still picture (a colour, no file, a file that is no video or gif); a video's measured rate
 * capped at `maxFps` (15 when it cannot be measured); 15 for an animated gif.
 */
export async function layerFrameRate(
  path: string | null | undefined,
  maxFps: number,
  measure: (path: string) => Promise<number>,
): Promise<number> {
  if (!path) return STILL_FPS;
  const extension = extensionOf(path);
  if (!ANIMATED_EXTENSIONS.has(extension)) return STILL_FPS;
  if (!VIDEO_EXTENSIONS.has(extension)) return ANIMATED_FPS;
  try {
    // With `maxFps` 30, a measured 25 stays 25 and a measured 60 becomes 30.
    return Math.min(maxFps, await measure(path));
  } catch {
    return ANIMATED_FPS;
  }
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback(
    cb: (now: number, meta: { mediaTime: number; presentedFrames: number }) => void,
  ): number;
  cancelVideoFrameCallback(handle: number): void;
};

/** The frame rate of the video at `url` as a whole number, from the steps between presented frames. */
export function measureVideoFps(url: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const video = document.createElement('video') as FrameCallbackVideo;
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.crossOrigin = 'anonymous';
    video.playbackRate = PLAYBACK_RATE;
    video.style.display = 'none';
    const samples: number[] = [];
    // Both values at zero mean that no frame has been seen yet.
    let lastMediaTime = 0;
    let lastFrames = 0;
    let seekedSince = false;
    let handle: number | null = null;
    let ended = false;

    // Listeners go before the source is dropped, so events caused by `load()` cannot reach them.
    const cleanUp = () => {
      video.pause();
      if (handle !== null) video.cancelVideoFrameCallback(handle);
      handle = null;
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('ended', finish);
      video.removeAttribute('src');
      video.load();
      video.remove();
      clearTimeout(timer);
    };
    // Reached from the timer, the end of the video or a full set of samples; `ended` lets the
    // first outcome win and keeps clean-up to one run.
    function finish(): void {
      if (ended) return;
      ended = true;
      cleanUp();
      if (samples.length === 0) {
        resolve(NO_SAMPLE_FPS);
        return;
      }
      // Samples are seconds per frame, so a mean of 0.04 gives 1 / 0.04 = 25.
      const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
      resolve(Math.round((1 / mean) * PLAYBACK_RATE));
    }
    function fail(error: unknown): void {
      if (ended) return;
      ended = true;
      cleanUp();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
    const onFrame = (_now: number, meta: { mediaTime: number; presentedFrames: number }) => {
      handle = null;
      if (ended) return;
      // The first frame has nothing to be compared with; its zero steps add no sample and it only
      // sets the base for the next.
      const mediaStep =
        lastFrames === 0 && lastMediaTime === 0 ? 0 : Math.abs(meta.mediaTime - lastMediaTime);
      const frameStep =
        lastFrames === 0 && lastMediaTime === 0 ? 0 : Math.abs(meta.presentedFrames - lastFrames);
      if (mediaStep > 0 && frameStep > 0 && !seekedSince && samples.length < SAMPLE_COUNT) {
        // Dividing by the frame count allows for callbacks that missed frames: 0.08 s over 2
        // frames is still 0.04. Steps of a second or more per frame are left out.
        const sample = mediaStep / frameStep;
        if (sample < 1) samples.push(sample);
      }
      seekedSince = false;
      lastMediaTime = meta.mediaTime;
      lastFrames = meta.presentedFrames;
      // A video frame callback fires once, so it has to be requested again for each further frame.
      if (samples.length >= SAMPLE_COUNT) finish();
      else handle = video.requestVideoFrameCallback(onFrame);
    };
    function onMetadata(): void {
      video.play().then(
        () => {
          // The time limit may have passed while `play()` was pending; a request made then would
          // outlive the clean-up.
          if (!ended) handle = video.requestVideoFrameCallback(onFrame);
        },
        (error: unknown) => fail(error),
      );
    }
    function onError(): void {
      fail(new Error('Failed to load video.'));
    }
    function onSeeked(): void {
      // Drops the latest sample and makes `onFrame` skip the next step, which would span the jump
      // and not a frame interval.
      samples.pop();
      seekedSince = true;
    }
    // Running out of time is no failure: the samples so far are used, or 24 is returned when there
    // are none.
    const timer = setTimeout(finish, MEASURE_LIMIT_MS);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('ended', finish);
    // Set after the listeners are attached, so that no load event or error can be missed.
    video.src = url;
    document.body.appendChild(video);
  });
}
