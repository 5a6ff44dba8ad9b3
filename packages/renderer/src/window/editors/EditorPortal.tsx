/** Draws an editor's side panel over the sidebar, and nothing while there is no sidebar. */
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Button, PanelPage } from '../../ui/index.ts';
import { useIsLoopingOrRecording } from '../lock.ts';

export function EditorPortal({
  el,
  children,
}: {
  readonly el: HTMLElement | null;
  readonly children?: ReactNode;
}) {
  if (!el) return null;
  return createPortal(children, el);
}

/**
 * A side panel: title, body and the one "Close" button. Focus moves into it when it opens, so keyboard
 * users land on its first control.
 */
export function EditorPanel({
  el,
  title,
  panelId,
  onClose,
  children,
}: {
  readonly el: HTMLElement | null;
  readonly title: string;
  readonly panelId: string;
  readonly onClose: () => void;
  readonly children?: ReactNode;
}) {
  const { t } = useTranslation();
  const root = useRef<HTMLDivElement | null>(null);
  // While a loop is recorded the effects stay as they are, as in the sidebar below.
  const locked = useIsLoopingOrRecording();
  useEffect(() => {
    const panel = root.current;
    const first =
      panel?.querySelector<HTMLElement>('input:not([disabled])') ??
      panel?.querySelector<HTMLElement>('button:not([disabled])');
    first?.focus({ preventScroll: true });
  }, [panelId]);
  return (
    <EditorPortal el={el}>
      <div
        ref={root}
        className="kesu-editor-panel"
        data-editor-panel={panelId}
        inert={locked}
        aria-disabled={locked ? 'true' : undefined}
      >
        <PanelPage ariaLabel={title}>
          <PanelPage.Header>
            <h2 className="kesu-editor-title">{title}</h2>
          </PanelPage.Header>
          <PanelPage.Body>{children}</PanelPage.Body>
          <PanelPage.Footer>
            <Button variant="secondary" className="kesu-editor-close" onClick={onClose}>
              {t('Close')}
            </Button>
          </PanelPage.Footer>
        </PanelPage>
      </div>
    </EditorPortal>
  );
}
