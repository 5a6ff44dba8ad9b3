/** The toolbar's small editor buttons and the focus hand-back when a side panel closes. */
import { forwardRef, useCallback, useRef, type ReactNode, type RefObject } from 'react';
import { Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ItemEditor } from './useItemEditor.ts';

export const ToolbarButton = forwardRef<
  HTMLButtonElement,
  {
    readonly pressed: boolean;
    readonly disabled?: boolean;
    readonly onClick: () => void;
    readonly children?: ReactNode;
  }
>(function ToolbarButton({ pressed, disabled, onClick, children }, ref) {
  return (
    <button
      ref={ref}
      type="button"
      className="kesu-editor-button"
      aria-pressed={pressed}
      data-pressed={pressed ? 'true' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
});

/** Puts focus back on the button that opened the panel once the panel has gone. */
export function useReturnFocus(button: RefObject<HTMLButtonElement | null>): () => void {
  return useCallback(() => {
    const target = button.current;
    setTimeout(() => target?.focus(), 0);
  }, [button]);
}

/** "Edit …" (Color), "Position" and, when allowed, the delete button of an item editor. */
export function ItemEditButtons({
  editor,
  editLabel,
  deleteLabel,
  onDelete,
  editRef,
  positionRef,
}: {
  readonly editor: Pick<ItemEditor<object>, 'editId' | 'mode' | 'toggle'>;
  readonly editLabel: string;
  readonly deleteLabel: string;
  /** Absent when the user may not delete the item. */
  readonly onDelete?: () => void;
  readonly editRef: RefObject<HTMLButtonElement | null>;
  readonly positionRef: RefObject<HTMLButtonElement | null>;
}) {
  const { t } = useTranslation();
  const open = editor.editId !== '';
  return (
    <>
      <ToolbarButton
        ref={editRef}
        pressed={open && editor.mode === 'Color'}
        onClick={() => editor.toggle('Color')}
      >
        {editLabel}
      </ToolbarButton>
      <ToolbarButton
        ref={positionRef}
        pressed={open && editor.mode === 'Position'}
        onClick={() => editor.toggle('Position')}
      >
        {t('Position')}
      </ToolbarButton>
      {onDelete ? (
        <button
          type="button"
          className="kesu-icon-button kesu-editor-delete"
          aria-label={deleteLabel}
          title={deleteLabel}
          onClick={onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      ) : null}
    </>
  );
}

/** The two toolbar buttons' elements and a close that hands focus back to the one that opened it. */
export function useEditorButtons(editor: Pick<ItemEditor<object>, 'mode' | 'close'>) {
  const editRef = useRef<HTMLButtonElement | null>(null);
  const positionRef = useRef<HTMLButtonElement | null>(null);
  const returnFocus = useReturnFocus(editor.mode === 'Position' ? positionRef : editRef);
  const close = () => {
    editor.close();
    returnFocus();
  };
  return { editRef, positionRef, close };
}
