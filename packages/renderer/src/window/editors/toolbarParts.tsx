/** The toolbar's small editor buttons and the focus hand-back when a side panel closes. */
import { forwardRef, useCallback, type ReactNode, type RefObject } from 'react';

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
