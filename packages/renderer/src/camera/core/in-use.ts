/** Whether someone uses the application: the one rule of power saving, the camera query and recovery. */
export interface InUseFields {
  readonly connectedAppsCount: number;
  readonly isCameraOverlayOpen: boolean;
  readonly isControlPanelPreviewOpen: boolean;
  readonly loopRecordingActive: boolean;
  readonly isHiddenInTray: boolean;
  readonly isMinimized: boolean;
}

export function isAppInUse(state: InUseFields): boolean {
  return (
    state.connectedAppsCount > 0 ||
    state.isCameraOverlayOpen ||
    state.isControlPanelPreviewOpen ||
    state.loopRecordingActive ||
    (!state.isHiddenInTray && !state.isMinimized)
  );
}
