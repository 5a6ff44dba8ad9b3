export { ControlPanel, type ControlPanelProps } from './ControlPanel.tsx';
export {
  ControlPanelLayer,
  makeBodyInert,
  CONTROL_PANEL_MODE_CLASS,
  type ControlPanelLayerProps,
} from './ControlPanelLayer.tsx';
export { findControlPanel, type ControlPanelBridge, type ControlPanelModeBridge } from './bridge.ts';
export {
  CONTROL_PANEL_READY_EVENT,
  getControlPanelPreviewWindow,
  PREVIEW_VIDEO_ID,
  setControlPanelPreviewWindow,
} from './previewWindow.ts';
export {
  acceptPresentation,
  acceptsPanelPresentation,
  deriveControlPanelView,
  initialPanelPresentation,
  measureControlPanelHeight,
  playbackStatusText,
  statusLineText,
  tabKeyTarget,
  type ControlPanelView,
  type HeldPresentation,
  type LayoutProbe,
} from './view.ts';
