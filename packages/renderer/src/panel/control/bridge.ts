import type { ControlPanel, Desktop } from '@kesu/shared';

/** What the control panel calls of the two bridge objects. */
export type ControlPanelBridge = Pick<
  ControlPanel,
  | 'getState'
  | 'onState'
  | 'run'
  | 'setPinned'
  | 'setPreview'
  | 'setCompact'
  | 'setPreviewGeometry'
  | 'fitContent'
  | 'hide'
>;
export type ControlPanelModeBridge = Pick<Desktop, 'getControlPanelMode' | 'onControlPanelMode'>;

/** The page's `controlPanel` bridge object, or null on a page without it. */
export function findControlPanel(scope: object = globalThis): ControlPanelBridge | null {
  const candidate = (scope as { controlPanel?: unknown }).controlPanel;
  return candidate && typeof candidate === 'object' ? (candidate as ControlPanelBridge) : null;
}
