/** A playing, looping, muted video over an object URL of a blob. */

export interface LoopingVideo {
  readonly video: HTMLVideoElement;
  /** The caller owns it and revokes it when done. */
  readonly url: string;
}

/**
 * Resolves once play() has succeeded, not on metadata alone. A signal that is already aborted
 * rejects before an element or URL exists, so nothing needs releasing.
 */
export function openLoopingVideo(blob: Blob, signal?: AbortSignal): Promise<LoopingVideo> {
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<LoopingVideo>((resolve, reject) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    // Playback, an error and an abort compete to finish the promise; the first one sets this and
    // later ones return at once.
    let settled = false;

    const detach = (): void => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const attempt = (step: () => void): void => {
      try {
        step();
      } catch {
        // Each step of the teardown runs whatever the one before did.
      }
    };
    // Dropping src and calling load() makes the element let go of its media. The URL is revoked
    // here because a rejected caller never receives it.
    const fail = (reason: unknown): void => {
      if (settled) return;
      settled = true;
      detach();
      attempt(() => video.pause());
      attempt(() => video.removeAttribute('src'));
      attempt(() => video.load());
      attempt(() => video.remove());
      attempt(() => URL.revokeObjectURL(url));
      reject(reason);
    };

    function onMetadata(): void {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.play().then(
        () => {
          // An abort during play() has already torn the video down, so a late success must not
          // hand it out.
          if (settled) return;
          settled = true;
          detach();
          resolve({ video, url });
        },
        (error: unknown) => fail(error),
      );
    }
    function onError(): void {
      fail(video.error ?? new Error('Couldn’t read the video'));
    }
    function onAbort(): void {
      fail(signal?.reason);
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.loop = true;
    // Browsers commonly refuse to start sound without a user gesture, so muting comes before
    // play().
    video.muted = true;
    video.src = url;
  });
}
