/**
 * The page-wide flag the control-panel layer sets while the mini-panel mode is on: the tray bridge
 * mirrors the output picture into this page's panel preview only then.
 */
let previewWindowSet = false;

export function setControlPanelPreviewWindow(on: boolean): void {
  previewWindowSet = on;
}

/** The page's own window while the mini-panel mode is on, else nothing. */
export function getControlPanelPreviewWindow(): Window | undefined {
  return previewWindowSet && typeof window !== 'undefined' ? window : undefined;
}

export const CONTROL_PANEL_READY_EVENT = 'kesu-control-panel-ready';
export const PREVIEW_VIDEO_ID = 'control-panel-preview-video';
