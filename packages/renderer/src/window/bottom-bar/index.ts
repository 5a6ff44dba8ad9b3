/** The bar under the preview: snapshot, pause, loop and the virtual camera's clients. */
export { BottomBar, MemoBottomBar } from './BottomBar.tsx';
export { ConnectedClientsIndicator } from './ConnectedClientsIndicator.tsx';
export { LoopCameraButton, PAUSE_LOOP_EVENT } from './LoopCameraButton.tsx';
export { PauseCameraButton } from './PauseCameraButton.tsx';
export { copySnapshot, SNAPSHOT_TOAST_MS, SnapshotButton } from './SnapshotButton.tsx';
export { clientsIndicator, type ClientsIndicator, type ClientsIndicatorInput } from './clients.ts';
export {
  HOLD_HINT_MS,
  HOLD_TICK_MS,
  INITIAL_LOOP_BUTTON_STATE,
  LOOP_LONG_PRESS_MS,
  LOOP_RECORD_MAX_MS,
  LOOP_RECORD_MAX_SEC,
  loopLabel,
  loopTooltip,
  loopTransition,
  playbackOf,
  RECORDING_REFRESH_MS,
  type LoopAction,
  type LoopButtonState,
  type LoopEvent,
  type Playback,
} from './loopMachine.ts';
export {
  anchoredPopoverPosition,
  LOOP_POPOVER_PLACEMENT,
  useAnchoredPopoverPosition,
  type PopoverPlacementOptions,
  type PopoverPosition,
} from './popoverPosition.ts';
export { labelWidthThreshold, LABEL_WIDTH_THRESHOLDS, showsButtonLabels } from './thresholds.ts';
