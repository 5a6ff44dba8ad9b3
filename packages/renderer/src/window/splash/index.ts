/** The virtual camera's splash image: the settings page, the start-up hook and the built-in frame. */
export { defaultSplashFrame } from './defaultSplashFrame.ts';
export {
  letterboxPlacement,
  letterboxSplashImage,
  splashFrameSize,
  SPLASH_JPEG_QUALITY,
  type SplashPlacement,
} from './letterbox.ts';
export { SplashScreenSettings } from './SplashScreenSettings.tsx';
export { loadMacSplash, MAC_SPLASH_FILE, saveMacSplash, windowsPreviewUrl } from './storage.ts';
export { applySplashImage, SET_OFFLINE_IMAGE_QUERY, useApplySplashImage } from './useApplySplashImage.ts';
