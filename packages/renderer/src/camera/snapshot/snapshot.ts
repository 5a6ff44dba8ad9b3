/**
 * A still picture of the composed output: the output video's current frame drawn at the output
 * resolution, encoded as PNG and handed to the main process, which writes it to the snapshot folder
 * and tells the tray which file is the last one.
 */
export const CAMERA_OUTPUT_UNAVAILABLE = 'Camera output unavailable';
export const SNAPSHOT_CANVAS_UNAVAILABLE = 'Snapshot canvas unavailable';
export const SNAPSHOT_NOT_SAVED = 'Snapshot could not be saved';

const HAVE_CURRENT_DATA = 2;

export interface SnapshotCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'drawImage'> | null;
  toDataURL(type: 'image/png'): string;
  remove?(): void;
}

export interface SnapshotRequest {
  readonly video: Pick<HTMLVideoElement, 'readyState' | 'videoWidth' | 'videoHeight'> | null;
  readonly resolution: readonly [number, number];
  readonly ready: boolean;
  createCanvas(): SnapshotCanvas;
  save(dataUrl: string): Promise<unknown>;
}

export interface Snapshot {
  readonly path: string;
  readonly dataUrl: string;
}

function savedPath(answer: unknown): string | null {
  if (answer === null || typeof answer !== 'object') return null;
  const { success, path } = answer as { success?: unknown; path?: unknown };
  return success === true && typeof path === 'string' && path !== '' ? path : null;
}

export async function captureSnapshot(request: SnapshotRequest): Promise<Snapshot> {
  const { video } = request;
  if (
    !request.ready ||
    !video ||
    video.readyState < HAVE_CURRENT_DATA ||
    !(video.videoWidth > 0) ||
    !(video.videoHeight > 0)
  ) {
    throw new Error(CAMERA_OUTPUT_UNAVAILABLE);
  }
  const canvas = request.createCanvas();
  try {
    const [width, height] = request.resolution;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(SNAPSHOT_CANVAS_UNAVAILABLE);
    context.drawImage(video as CanvasImageSource, 0, 0, width, height);
    const dataUrl = canvas.toDataURL('image/png');
    const path = savedPath(await request.save(dataUrl).catch(() => null));
    if (path === null) throw new Error(SNAPSHOT_NOT_SAVED);
    return { path, dataUrl };
  } finally {
    canvas.remove?.();
    canvas.width = 0;
    canvas.height = 0;
  }
}
