/** A modal dialog: labelled by its title, focus kept inside, closed by Escape, the close button or outside. */
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { Dialog as Primitive } from 'radix-ui';

export interface DialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: ReactNode;
  readonly description?: string;
  /** The label of the close button, already translated. */
  readonly closeLabel: string;
  readonly children?: ReactNode;
  readonly footer?: ReactNode;
  /**
   * Where focus goes when the dialog closes, for dialogs opened from a menu entry that no longer
   * exists by then (the menu's trigger); without it focus returns to what had it before.
   */
  readonly returnFocusTo?: () => HTMLElement | null;
  /** Extra class of the dialog box, for its size. */
  readonly className?: string;
}

export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  closeLabel,
  children,
  footer,
  returnFocusTo,
  className,
}: DialogProps) {
  return (
    <Primitive.Root open={open} onOpenChange={onOpenChange}>
      <Primitive.Portal>
        <Primitive.Overlay className="kesu-dialog-overlay" />
        <Primitive.Content
          className={className ? `kesu-dialog ${className}` : 'kesu-dialog'}
          onCloseAutoFocus={(event) => {
            const target = returnFocusTo?.();
            if (!target?.isConnected) return;
            event.preventDefault();
            target.focus();
          }}
          {...(description === undefined ? { 'aria-describedby': undefined } : {})}
        >
          <div className="kesu-dialog-header">
            <Primitive.Title className="kesu-dialog-title">{title}</Primitive.Title>
            <Primitive.Close className="kesu-icon-button" aria-label={closeLabel}>
              <X size={16} aria-hidden="true" />
            </Primitive.Close>
          </div>
          {description !== undefined ? (
            <Primitive.Description className="kesu-muted">{description}</Primitive.Description>
          ) : null}
          {children}
          {footer ? <div className="kesu-dialog-footer">{footer}</div> : null}
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}
