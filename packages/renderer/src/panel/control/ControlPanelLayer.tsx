/**
 * The layer the control panel is drawn on while the main window is the mini panel: it follows the
 * mode, makes the rest of the page inert (and gives every inert mark back exactly), and holds the
 * panel's own pop-ups, so that they are not made inert with the page.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { createPortal } from 'react-dom';
import { findDesktop, logger } from '../../app/index.ts';
import { PortalContainer } from '../../ui/index.ts';
import { findControlPanel, type ControlPanelBridge, type ControlPanelModeBridge } from './bridge.ts';
import { ControlPanel } from './ControlPanel.tsx';
import { setControlPanelPreviewWindow } from './previewWindow.ts';
import './controlPanel.css';

export const CONTROL_PANEL_MODE_CLASS = 'control-panel-mode';

export interface ControlPanelLayerProps {
  readonly modeBridge?: Partial<ControlPanelModeBridge> | null;
  readonly panelBridge?: ControlPanelBridge | null;
  readonly doc?: Document;
  readonly log?: (text: string) => void;
  /** The panel drawn while the mode is on. */
  readonly Panel?: ComponentType<{
    readonly bridge: ControlPanelBridge;
    readonly log: (text: string) => void;
  }>;
}

/** Marks every other child of the body inert, now and as they are added; answers the exact undo. */
export function makeBodyInert(doc: Document, layer: HTMLElement): () => void {
  const marked = new Set<Element>();
  const mark = (element: Element) => {
    if (element === layer || element.hasAttribute('inert')) return;
    element.setAttribute('inert', '');
    marked.add(element);
  };
  for (const child of [...doc.body.children]) mark(child);
  const view = doc.defaultView;
  const observer = view
    ? new view.MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) if (node.nodeType === 1) mark(node as Element);
      })
    : null;
  observer?.observe(doc.body, { childList: true });
  return () => {
    observer?.disconnect();
    for (const element of marked) element.removeAttribute('inert');
    marked.clear();
  };
}

export function ControlPanelLayer(props: ControlPanelLayerProps = {}) {
  const doc = props.doc ?? document;
  const modeBridge = props.modeBridge === undefined ? findDesktop() : props.modeBridge;
  const panelBridge = props.panelBridge === undefined ? findControlPanel() : props.panelBridge;
  const log = props.log ?? logger.bind('log', 'ControlPanel:');
  const Panel = props.Panel ?? ControlPanel;
  const [mode, setMode] = useState(false);
  const [layer, setLayer] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let eventSeen = false;
    let live = true;
    const remove = modeBridge?.onControlPanelMode?.((value: unknown) => {
      eventSeen = true;
      setMode(value === true);
    });
    const ask = modeBridge?.getControlPanelMode;
    if (ask) {
      Promise.resolve()
        .then(() => ask())
        .then(
          (value: unknown) => {
            if (live && !eventSeen) setMode(value === true);
          },
          () => undefined,
        );
    }
    return () => {
      live = false;
      if (typeof remove === 'function') remove();
    };
  }, [modeBridge]);

  useEffect(() => {
    const element = doc.createElement('div');
    element.className = 'kesu-control-panel-layer';
    doc.body.append(element);
    setLayer(element);
    return () => {
      element.remove();
      setLayer(null);
    };
  }, [doc]);

  const on = mode && layer !== null && panelBridge !== null;
  useEffect(() => {
    if (!on || !layer) return;
    setControlPanelPreviewWindow(true);
    const undoInert = makeBodyInert(doc, layer);
    doc.documentElement.classList.add(CONTROL_PANEL_MODE_CLASS);
    return () => {
      undoInert();
      setControlPanelPreviewWindow(false);
      doc.documentElement.classList.remove(CONTROL_PANEL_MODE_CLASS);
    };
  }, [on, layer, doc]);

  if (!on || !layer || !panelBridge) return null;
  return createPortal(
    <PortalContainer.Provider value={layer}>
      <Panel bridge={panelBridge} log={log} />
    </PortalContainer.Provider>,
    layer,
  );
}
