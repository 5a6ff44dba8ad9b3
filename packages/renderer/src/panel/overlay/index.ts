export { formatOverlayDuration, isOverlayPage, overlayClientStatus, overlayPositions } from './format.ts';
export type { OverlayAnchorPoint, OverlayViewState } from './messages.ts';
export { OverlayPage } from './OverlayPage.tsx';
export { OverlayPanel } from './OverlayPanel.tsx';
export { useWinOverlay } from './useWinOverlay.ts';
