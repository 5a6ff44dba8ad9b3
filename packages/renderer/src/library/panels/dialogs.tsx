/** The confirmation, message and colour dialogs of the library panels; they hold no work of their own. */
import { useRef } from 'react';
import { Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { Button, Dialog } from '../../ui/index.ts';
import { deleteDialogTexts, type SelectedEntry } from './rules.ts';

/**
 * `show` alone decides whether the dialog is open, so `onClose` and `onCancel` are requests: the
 * dialog stays up until the caller passes `show` as false. `itemsForDeletion` is used for the
 * wording here and is not handed back through `onDelete`, so the caller deletes from its own copy
 * of the selection.
 */
export interface DeleteItemsDialogProps {
  readonly from: LibraryKind;
  readonly show: boolean;
  readonly isDeleting: boolean;
  readonly itemsForDeletion: readonly SelectedEntry[];
  readonly onClose: () => void;
  readonly onCancel: () => void;
  readonly onDelete: () => void;
}

/**
 * The title, its count, the body and the button label come from `deleteDialogTexts` on every
 * render, so they follow the entries while the dialog is open. Dismissing the frame reports
 * `onClose` and the Cancel button reports `onCancel`, which lets a caller treat the two
 * differently.
 */
export function DeleteItemsDialog({
  from,
  show,
  isDeleting,
  itemsForDeletion,
  onClose,
  onCancel,
  onDelete,
}: DeleteItemsDialogProps) {
  const { t } = useTranslation();
  const texts = deleteDialogTexts(from, itemsForDeletion);
  return (
    <Dialog
      open={show}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={<span className="kesu-danger-text">{t(texts.title, { num: texts.num })}</span>}
      closeLabel={t('Close')}
      className="kesu-library-dialog"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            {t('Cancel')}
          </Button>
          <Button
            data-danger="true"
            data-library-delete-confirm={from}
            aria-busy={isDeleting || undefined}
            onClick={() => {
              // The button is marked busy but not disabled during a deletion, so it still receives
              // clicks. Without this check a second press would start the same deletion again.
              if (!isDeleting) onDelete();
            }}
          >
            {isDeleting ? (
              <>
                <Loader2 size={14} className="kesu-spin" aria-hidden="true" /> {t('Deleting...')}
              </>
            ) : (
              t(texts.button)
            )}
          </Button>
        </>
      }
    >
      <p className="kesu-dialog-text">{t(texts.text)}</p>
    </Dialog>
  );
}

export interface InfoDialogProps {
  readonly show: boolean;
  readonly title: string;
  readonly description: string;
  readonly onClose: () => void;
}

/**
 * Okay and dismissing the frame both end in `onClose`, so the caller needs a single handler to
 * clear its message.
 */
export function InfoDialog({ show, title, description, onClose }: InfoDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog
      open={show}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={title}
      closeLabel={t('Close')}
      className="kesu-library-dialog"
      footer={<Button onClick={onClose}>{t('Okay')}</Button>}
    >
      <p className="kesu-dialog-text" data-info-text="">
        {description}
      </p>
    </Dialog>
  );
}

export interface ColorFillDialogProps {
  readonly show: boolean;
  /** "#" and six hexadecimal digits. */
  readonly pendingColor: string;
  /**
   * Receives the pick in lower case. A `pendingColor` added without a pick skips that step, so
   * "#00EE00" reaches `onAdd` unchanged.
   */
  readonly onColorChange: (color: string) => void;
  readonly onCancel: () => void;
  readonly onAdd: (color: string) => void;
}

/**
 * The chosen colour lives with the caller: a pick goes out through `onColorChange` and returns as
 * `pendingColor`, which feeds the square, the native input and the code text together. Dismissing
 * the frame counts as Cancel.
 */
export function ColorFillDialog({
  show,
  pendingColor,
  onColorChange,
  onCancel,
  onAdd,
}: ColorFillDialogProps) {
  const { t } = useTranslation();
  // Lets the visible square open the browser's colour picker by passing its click on to the input,
  // which is itself out of the tab order and hidden from assistive technology.
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <Dialog
      open={show}
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title={t('Color Fill')}
      closeLabel={t('Close')}
      className="kesu-library-dialog kesu-library-dialog-small"
      footer={
        <>
          <Button variant="secondary" onClick={onCancel}>
            {t('Cancel')}
          </Button>
          <Button data-color-fill-add="" onClick={() => onAdd(pendingColor)}>
            {t('Add Background')}
          </Button>
        </>
      }
    >
      <div className="kesu-color-fill">
        <button
          type="button"
          className="kesu-color-fill-square"
          style={{ background: pendingColor }}
          aria-label={t('Pick a color')}
          onClick={() => input.current?.click()}
        />
        <input
          ref={input}
          type="color"
          className="kesu-color-fill-input"
          tabIndex={-1}
          aria-hidden="true"
          value={pendingColor}
          onChange={(event) => onColorChange(event.target.value.toLowerCase())}
        />
        <code className="kesu-color-fill-text">{pendingColor}</code>
      </div>
    </Dialog>
  );
}
