/** The effect editors: toolbar parts and side panels for the background, the logo and the name tag. */
export { BackgroundEditor, BlurLevelSlider, backgroundValuesOf } from './BackgroundEditor.tsx';
export { LogoEditor, logoValuesOf } from './LogoEditor.tsx';
export { NameTagPositionEditor, nameTagResetSizes } from './NameTagPositionEditor.tsx';
export { ActiveEditor } from './ActiveEditor.tsx';
export { EditorPanel, EditorPortal } from './EditorPortal.tsx';
export { nextPanel, useItemEditor, type EditorKind, type ItemEditor } from './useItemEditor.ts';
export * from './tables.ts';
