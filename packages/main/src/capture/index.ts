/** The web-page capture subsystem; start-up takes it through `createWebpageCapture`. */
import type { Shell } from '@kesu/shell';
import type { VideoSiteSettings } from '@kesu/shared';
import type { WebpageCapture } from './contract.ts';
import { sharpFrameDecoder } from './frame-decoder.ts';
import { NullWebpageCapture } from './null-service.ts';
import { playerScriptBundle } from './player-bundle.ts';
import { WebpageCaptureWindow } from './service.ts';

export type { WebpageCapture, WebpageCaptureService } from './contract.ts';
export { NullWebpageCapture } from './null-service.ts';
export { WebpageCaptureWindow, type FrameDecoder, type WebpageCaptureSetup } from './service.ts';

export interface CaptureSetup {
  readonly shell: Pick<Shell, 'createWindow' | 'system'>;
  readonly site: VideoSiteSettings;
  readonly log: (line: string) => void;
}

/** The real capture over the shell; the null one where no shell is given. */
export function createWebpageCapture(setup?: CaptureSetup): WebpageCapture {
  if (!setup) return new NullWebpageCapture();
  return new WebpageCaptureWindow({
    shell: setup.shell,
    site: setup.site,
    log: setup.log,
    decode: sharpFrameDecoder,
    playerScript: playerScriptBundle,
  });
}
