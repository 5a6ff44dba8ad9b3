/** The preview's direct manipulation: geometry, media sizes, the editable boxes and their layer. */
export * from './geometry.ts';
export { loadImageSize, loadMediaSize, loadVideoSize } from './media.ts';
export { canEditItem, type EditableKind } from './rights.ts';
export {
  ADJUSTED_EVENT_DELAY_MS,
  mergeIntoActive,
  useBackgroundSprite,
  useLogoSprite,
  type FrameRect,
  type SpriteHandle,
} from './useSprite.ts';
export {
  HANDLE_HIGHLIGHT_DELAY_MS,
  HANDLE_THICKNESS,
  ResizeHandle,
  SpriteOverlay,
  type ResizeHandleProps,
  type SpriteOverlayProps,
} from './SpriteOverlay.tsx';
