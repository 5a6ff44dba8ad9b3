/** The preview frame: the output video, the hidden raw camera, the placeholder and the layers over the frame. */
import { useEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { Camera, CameraOff, Loader2, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../app/index.ts';
import { useCoreContext } from '../camera/index.ts';
import { usePhoneCamera } from '../phone/index.ts';
import { CaptionPlacementLayer, CaptionStylePreview } from '../subtitles/index.ts';
import { SpriteOverlay, type SpriteBox } from './preview/index.ts';

/** The output video's rectangle in window coordinates (CSS pixels). */
export type CanvasRect = SpriteBox;

/**
 * The value before the first measurement, which gives the layers over the video no size. It is
 * frozen because each use of the hook starts from this same object.
 */
export const EMPTY_RECT: CanvasRect = Object.freeze({
  left: 0,
  top: 0,
  width: 0,
  height: 0,
  right: 0,
  bottom: 0,
});

/**
 * Copies the fields one by one because a `DOMRect` keeps them as getters on its prototype:
 * spreading one would give an object without them.
 */
export function toCanvasRect(
  rect: Pick<DOMRect, 'left' | 'top' | 'width' | 'height' | 'right' | 'bottom'>,
): CanvasRect {
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    right: rect.right,
    bottom: rect.bottom,
  };
}

/**
 * Keeps the output video's rectangle: measured on a zero-delay timer after mount, after each size
 * change and when the pointer enters; written straight onto the overlay root's position as well.
 */
export function useCanvasRect(
  videoRef: RefObject<HTMLVideoElement | null>,
  overlayRef: RefObject<HTMLElement | null>,
): CanvasRect {
  const [rect, setRect] = useState<CanvasRect>(EMPTY_RECT);
  useEffect(() => {
    // The ref objects keep their identity, so this effect does not run again when an element is
    // replaced. The video has to be in the page at mount and stay the same element.
    const video = videoRef.current;
    if (!video) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The overlay's style is written before the state, so the overlay moves at once, while the
    // layers that take `canvasRect` follow with the next render.
    const measure = () => {
      const overlay = overlayRef.current;
      if (!video || !overlay) return;
      const next = toCanvasRect(video.getBoundingClientRect());
      overlay.style.left = `${next.left}px`;
      overlay.style.top = `${next.top}px`;
      overlay.style.width = `${next.width}px`;
      overlay.style.height = `${next.height}px`;
      // Returning the previous object lets React skip the render when nothing moved. `right` and
      // `bottom` need no comparison, since they follow from the others: left 100 and width 640
      // give right 740.
      setRect((previous) =>
        previous.left === next.left &&
        previous.top === next.top &&
        previous.width === next.width &&
        previous.height === next.height
          ? previous
          : next,
      );
    };
    // Each call cancels the pending timer, so a burst is measured once: three events before the
    // timer fires lead to a single measurement, after the last of them.
    const schedule = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        measure();
      }, 0);
    };
    schedule();
    // The video moves without changing size when what sits beside it in the column comes or goes
    // (the flipped-camera hint): its containers' sizes are watched as well as its own.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    // Watches at most three elements: the video at depth 0, its parent at 1 and its grandparent at
    // 2. It stops earlier if the tree ends.
    for (let element: Element | null = video, depth = 0; element && depth < 3; depth++) {
      observer?.observe(element);
      element = element.parentElement;
    }
    // The overlay lies over the video and takes the pointer there, so its entry counts too.
    const overlay = overlayRef.current;
    video.addEventListener('mouseenter', schedule);
    overlay?.addEventListener('mouseenter', schedule);
    window.addEventListener('resize', schedule);
    // Clearing the timer prevents a measurement after unmount. The listeners are removed from the
    // elements captured at setup, because the refs may already be empty when the cleanup runs.
    return () => {
      if (timer !== null) clearTimeout(timer);
      observer?.disconnect();
      video.removeEventListener('mouseenter', schedule);
      overlay?.removeEventListener('mouseenter', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, [videoRef, overlayRef]);
  return rect;
}

export interface PreviewPlaceholderProps {
  readonly isCalibrating: boolean;
  readonly hasCamera: boolean;
  readonly show: boolean;
  readonly isMain: boolean;
}

/**
 * The first matching case wins: calibration, an ended phone connection, a stream error, a camera
 * that is starting, and last no camera. With calibration running and an error set, for example,
 * the text is "Calibrating camera...".
 */
export function PreviewPlaceholder({ isCalibrating, hasCamera, show, isMain }: PreviewPlaceholderProps) {
  const { t } = useTranslation();
  const status = useAppStore((state) => state.lastStreamStatus);
  const phone = usePhoneCamera();
  // This return has to stay below the hooks, since React needs the same hooks to run in each
  // render, shown or not.
  if (!show) return null;
  let icon = <CameraOff size={28} aria-hidden="true" />;
  let text: string;
  // Only the ended phone connection switches the pulse off. That case and the one without a camera
  // keep the `CameraOff` icon set above.
  let pulses = true;
  if (isCalibrating) {
    icon = <Loader2 size={28} className="kesu-spin" aria-hidden="true" />;
    text = t('Calibrating camera...');
  } else if (phone.selected && phone.phase === 'ended') {
    text = 'No connection to phone. Open Connect phone camera to scan again.';
    pulses = false;
  } else if (status.hasError) {
    icon = <TriangleAlert size={28} aria-hidden="true" />;
    text = t('Failed to initialize {{cameraNameWithError}}...', {
      cameraNameWithError: status.cameraNameWithError,
    });
  } else if (hasCamera) {
    icon = <Camera size={28} aria-hidden="true" />;
    text = t('Initializing camera...');
  } else {
    text = t('No camera found...');
  }
  return (
    <div className="kesu-preview-placeholder" data-main={isMain ? 'true' : undefined} role="status">
      {icon}
      <span className={pulses ? 'kesu-pulse' : undefined}>{text}</span>
    </div>
  );
}

export interface PreviewAreaProps {
  readonly isMain: boolean;
  readonly isCalibrating: boolean;
  readonly hasCamera: boolean;
  readonly onMouseDown?: (event: MouseEvent) => void;
  readonly onMouseUp?: (event: MouseEvent) => void;
  readonly videoMixerRootElRef: RefObject<HTMLDivElement | null>;
  readonly mixerVideoElRef: RefObject<HTMLVideoElement | null>;
  readonly rawFeedVideoElRef: RefObject<HTMLVideoElement | null>;
}

/**
 * Both videos stay mounted in every state and are at most hidden. `useCanvasRect` and `MainScreen`
 * read their refs in mount effects, so rendering a video conditionally would leave those readers
 * with no element or an old one.
 */
export function PreviewArea({
  isMain,
  isCalibrating,
  hasCamera,
  onMouseDown,
  onMouseUp,
  videoMixerRootElRef,
  mixerVideoElRef,
  rawFeedVideoElRef,
}: PreviewAreaProps) {
  const showCameraLoader = useAppStore((state) => state.showCameraLoader);
  const hasError = useAppStore((state) => state.lastStreamStatus.hasError);
  const hasStream = useAppStore((state) => state.lastStreamStatus.hasStream);
  const core = useCoreContext();
  // Shared by two sides: `SpriteOverlay` gets it as its root ref, and `useCanvasRect` positions
  // the element it holds.
  const overlayRef = useRef<HTMLDivElement | null>(null);
  const canvasRect = useCanvasRect(mixerVideoElRef, overlayRef);
  // One flag drives both the placeholder and the output video's `hidden`, so they take turns.
  // `hasStream` has no part in this and only sets a data attribute on the root.
  const show = showCameraLoader || isCalibrating || hasError;
  return (
    <div
      id="mixer-root-el"
      ref={videoMixerRootElRef}
      className="kesu-preview-root"
      data-main={isMain ? 'true' : undefined}
      data-has-stream={hasStream ? 'true' : 'false'}
    >
      <PreviewPlaceholder isCalibrating={isCalibrating} hasCamera={hasCamera} show={show} isMain={isMain} />
      <video
        id="mixer-video-feed"
        ref={mixerVideoElRef}
        className="kesu-preview-video"
        autoPlay
        muted
        playsInline
        hidden={show}
      />
      <video id="camera-output" ref={rawFeedVideoElRef} autoPlay muted playsInline hidden />
      <SpriteOverlay
        canvasRect={canvasRect}
        rootRef={overlayRef}
        onMouseDown={onMouseDown}
        onMouseUp={onMouseUp}
      />
      <div
        className="kesu-caption-host"
        style={{
          left: canvasRect.left,
          top: canvasRect.top,
          width: canvasRect.width,
          height: canvasRect.height,
        }}
      >
        <CaptionStylePreview canvasRect={canvasRect} />
        <CaptionPlacementLayer
          canvasRect={canvasRect}
          onMove={(captionPosition) => void core.updateSubtitleStyle({ captionPosition })}
          onDone={() => void core.updateSubtitleStyle({ isPositioningCaption: false })}
        />
      </div>
    </div>
  );
}
