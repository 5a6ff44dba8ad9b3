/** The thumbnails of the tray's backgrounds: made once per background and source, a failure retried after 30 s. */
export const THUMBNAIL_RETRY_MS = 30_000;
export const THUMBNAIL_CONCURRENCY = 4;
export const THUMBNAIL_WIDTHS = [128, 96, 64] as const;
export const MAX_THUMBNAIL_CHARS = 24000;

/** The centred 16:9 part of a picture, in source pixels. */
export function thumbnailCrop(
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  // The width is limited by the height: 2000 by 900 gives 1600 by 900 at x 200, while 1000 by 1000
  // keeps its full width and gives 1000 by 562.5 at y 218.75.
  const cropWidth = Math.min(width, (height * 16) / 9);
  const cropHeight = (cropWidth * 9) / 16;
  return { x: (width - cropWidth) / 2, y: (height - cropHeight) / 2, width: cropWidth, height: cropHeight };
}

const isWebAddress = (source: string) => /^https?:/i.test(source);

interface Entry {
  readonly source: string;
  readonly result: Promise<string | undefined>;
  /**
   * Infinity while the load is pending and after it succeeds, so the held promise is shared; only
   * a failure sets a real time.
   */
  retryAt: number;
}

interface Task {
  readonly id: string;
  readonly entry: Entry;
  readonly complete: (thumbnail: string | undefined) => void;
}

export class ThumbnailCache {
  readonly #load: (source: string) => Promise<string | undefined>;
  readonly #now: () => number;
  readonly #entries = new Map<string, Entry>();
  #queue: Task[] = [];
  #running = 0;

  constructor(load: (source: string) => Promise<string | undefined>, now: () => number = () => Date.now()) {
    this.#load = load;
    this.#now = now;
  }

  /**
   * Callers asking for the same id and source share one promise. A new source or an expired
   * failure replaces the entry, and a task of the old entry that is still queued then resolves to
   * undefined.
   */
  get(id: string, source: unknown): Promise<string | undefined> {
    if (typeof source !== 'string' || source === '' || isWebAddress(source))
      return Promise.resolve(undefined);
    const held = this.#entries.get(id);
    if (held && held.source === source && this.#now() < held.retryAt) return held.result;
    let complete: (thumbnail: string | undefined) => void = () => undefined;
    const result = new Promise<string | undefined>((resolve) => {
      complete = resolve;
    });
    const entry: Entry = { source, result, retryAt: Number.POSITIVE_INFINITY };
    this.#entries.set(id, entry);
    this.#queue.push({ id, entry, complete });
    this.drain();
    return result;
  }

  /**
   * Forgets the backgrounds that are no longer listed. Their waiting tasks resolve to undefined,
   * while loads already running finish and answer their callers.
   */
  retain(ids: ReadonlySet<string>): void {
    for (const id of [...this.#entries.keys()]) if (!ids.has(id)) this.#entries.delete(id);
    this.dropStaleTasks();
  }

  clear(): void {
    this.#entries.clear();
    this.dropStaleTasks();
  }

  dropStaleTasks(): void {
    // Runs from the end because splice shifts the later items, which a forward loop would then
    // skip.
    for (let index = this.#queue.length - 1; index >= 0; index -= 1) {
      const task = this.#queue[index];
      // Compares the entry itself, not just the id, so a task is also stale when its id was
      // requested again with another source.
      if (task && this.#entries.get(task.id) !== task.entry) {
        this.#queue.splice(index, 1);
        task.complete(undefined);
      }
    }
  }

  drain(): void {
    this.dropStaleTasks();
    // Starts queued loads until four run at once; each finished load frees its place and calls
    // drain again, which keeps the queue moving.
    while (this.#running < THUMBNAIL_CONCURRENCY && this.#queue.length > 0) {
      const task = this.#queue.shift();
      if (!task) break;
      this.#running += 1;
      this.#load(task.entry.source)
        .catch(() => undefined)
        .then((thumbnail) => {
          task.entry.retryAt =
            thumbnail !== undefined ? Number.POSITIVE_INFINITY : this.#now() + THUMBNAIL_RETRY_MS;
          task.complete(thumbnail);
          this.#running -= 1;
          this.drain();
        });
    }
  }
}

/** Draws the picture's centred 16:9 part at the largest width whose PNG stays within the tray's bound. */
export function drawThumbnail(
  image: { naturalWidth: number; naturalHeight: number } & CanvasImageSource,
  surface: HTMLCanvasElement,
): string | undefined {
  // A picture without a size cannot be cropped or drawn.
  if (!image.naturalWidth || !image.naturalHeight) return undefined;
  const context = surface.getContext('2d');
  if (!context) return undefined;
  const crop = thumbnailCrop(image.naturalWidth, image.naturalHeight);
  try {
    // Tries 128 by 72, then 96 by 54, then 64 by 36, and stops at the first PNG whose data URL has
    // at most 24000 characters. If none fits, there is no thumbnail.
    for (const width of THUMBNAIL_WIDTHS) {
      surface.width = width;
      surface.height = (width * 9) / 16;
      context.clearRect(0, 0, surface.width, surface.height);
      context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, surface.width, surface.height);
      const url = surface.toDataURL('image/png');
      if (url.startsWith('data:image/png;base64,') && url.length <= MAX_THUMBNAIL_CHARS) return url;
    }
  } catch {
    // Reading the canvas throws, for example, when the picture came from another origin without
    // permission; that counts as having no thumbnail.
    return undefined;
  }
  return undefined;
}

/**
 * Loads a library picture through the address the page may load it from: local paths and the library's
 * own schemes go through the page server's media route (an http page cannot load file: addresses).
 */
export function loadThumbnail(
  source: string | undefined,
  resolve: (stored: string) => string,
  timeoutMs = 1000,
): Promise<string | undefined> {
  if (!source || isWebAddress(source)) return Promise.resolve(undefined);
  let address: string;
  try {
    // Data and blob addresses can be loaded as they are; anything else is first turned into an
    // address by the given resolver.
    address = /^(data:image\/|blob:)/i.test(source) ? source : resolve(source);
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((done) => {
    const image = new Image();
    // Whichever of load, error and timeout comes first ends the wait and removes the others, so a
    // late load draws nothing. Without a thumbnail the src is removed too, which gives up a
    // download still in progress.
    const finish = (thumbnail: string | undefined) => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (thumbnail === undefined) image.removeAttribute('src');
      done(thumbnail);
    };
    const timer = setTimeout(() => finish(undefined), timeoutMs);
    image.onload = () => finish(drawThumbnail(image, document.createElement('canvas')));
    image.onerror = () => finish(undefined);
    image.src = address;
  });
}
