/** Fitting a picked picture into the 1920 x 1080 splash frame, with black bars where it is not 16:9. */

export const splashFrameSize = Object.freeze({ width: 1920, height: 1080 });

/**
 * In pixels of the splash frame, measured from its top left corner.
 */
export interface SplashPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where a picture of this size is drawn: scaled up or down to fit whole, centred. */
export function letterboxPlacement(imageWidth: number, imageHeight: number): SplashPlacement {
  const { width: frameWidth, height: frameHeight } = splashFrameSize;
  // The smaller ratio lets both sides fit. For 1000 x 250 the ratios are 1.92 and 4.32, so 1.92
  // gives 1920 x 480 with bars of 300 above and below. Both sizes must be above zero.
  const scale = Math.min(frameWidth / imageWidth, frameHeight / imageHeight);
  const width = Math.round(imageWidth * scale);
  const height = Math.round(imageHeight * scale);
  return {
    left: Math.round((frameWidth - width) / 2),
    top: Math.round((frameHeight - height) / 2),
    width,
    height,
  };
}

export const SPLASH_JPEG_QUALITY = 0.92;

/**
 * The browser calls the letterboxing depends on, gathered so that a caller can pass its own.
 */
export interface LetterboxPlatform {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  loadImage(url: string): Promise<HTMLImageElement>;
  createCanvas(width: number, height: number): HTMLCanvasElement;
}

export const pageLetterboxPlatform: LetterboxPlatform = {
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  loadImage: (url) =>
    new Promise((resolve, reject) => {
      // The handlers are attached before `src` starts the load.
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('Image load failed'));
      image.src = url;
    }),
  createCanvas: (width, height) => Object.assign(document.createElement('canvas'), { width, height }),
};

/** The picture letterboxed into the splash frame, as a JPEG data URL. */
export async function letterboxSplashImage(
  file: Blob,
  platform: LetterboxPlatform = pageLetterboxPlatform,
): Promise<string> {
  const url = platform.createObjectURL(file);
  let image: HTMLImageElement;
  try {
    image = await platform.loadImage(url);
  } catch {
    throw new Error('Image load failed');
  } finally {
    // Runs after the load has settled, whether it worked or failed. Revoking earlier could break
    // the load, and leaving it out would keep the blob in memory.
    platform.revokeObjectURL(url);
  }
  // Written as a negated test so that NaN is refused along with zero, which would make the scale
  // infinite.
  if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) throw new Error('Image load failed');
  const canvas = platform.createCanvas(splashFrameSize.width, splashFrameSize.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas context');
  // The black goes down first and the picture over it; the other order would cover the picture.
  context.fillStyle = '#000000';
  context.fillRect(0, 0, splashFrameSize.width, splashFrameSize.height);
  const place = letterboxPlacement(image.naturalWidth, image.naturalHeight);
  context.drawImage(image, place.left, place.top, place.width, place.height);
  return canvas.toDataURL('image/jpeg', SPLASH_JPEG_QUALITY);
}
