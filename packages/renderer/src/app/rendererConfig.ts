/** Flags the page derives once, at load, from the startup options; a change acts at the next start. */
import type { StartupOptions } from '@kesu/shared';
import { findDesktop } from './bridge.ts';

export interface ThumbSize {
  readonly width: number;
  readonly height: number;
}

export interface RendererConfig {
  readonly isStaging: boolean;
  readonly enableSonabus: boolean;
  readonly enableAlwaysOnOverlay: boolean;
  /** Base size of library thumbnails in interface pixels; generated thumbnails are twice as large. */
  readonly thumb: ThumbSize;
}

export const THUMB_BASE_SIZE: ThumbSize = Object.freeze({ width: 142.5, height: 80 });

export function deriveRendererConfig(options: Partial<StartupOptions> | null | undefined): RendererConfig {
  const apiEnv = options?.ApiEnv;
  return Object.freeze({
    isStaging: typeof apiEnv === 'string' && apiEnv.toLowerCase() === 'staging',
    enableSonabus: options?.EnableSonabus === true,
    enableAlwaysOnOverlay: options?.EnableOverlay === true,
    thumb: THUMB_BASE_SIZE,
  });
}

function readStartupOptions(): StartupOptions | null {
  const desktop = findDesktop();
  return desktop ? desktop.getStartupOptions() : null;
}

/** Read once when this module loads; a page without the bridge gets the production defaults. */
export const rendererConfig: RendererConfig = deriveRendererConfig(readStartupOptions());
