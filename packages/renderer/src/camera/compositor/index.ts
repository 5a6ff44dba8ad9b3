export {
  BACKGROUND_COMPOSITOR_SCRIPT,
  createBackgroundCompositorWorker,
  createForegroundCompositorWorker,
  FOREGROUND_COMPOSITOR_SCRIPT,
  wrapBackgroundCompositor,
  wrapForegroundCompositor,
  type BackgroundCompositorRemote,
  type ForegroundCompositorRemote,
} from './workers.ts';
