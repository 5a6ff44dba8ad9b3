/**
 * The UI kit's page-wide layer: the palette (through the root element's "dark" class), reading
 * direction, and the providers that tooltips and toasts of every panel share.
 */
import type { ReactNode } from 'react';
import { Direction, Toast, Tooltip } from 'radix-ui';
import './theme.css';

export const TOOLTIP_DELAY_MS = 400;
export const TOAST_DURATION_MS = 5000;

export function ThemeRoot({ children }: { readonly children?: ReactNode }) {
  return (
    <Direction.Provider dir="ltr">
      <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS}>
        <Toast.Provider duration={TOAST_DURATION_MS} swipeDirection="right">
          {children}
          <Toast.Viewport className="kesu-toast-viewport" />
        </Toast.Provider>
      </Tooltip.Provider>
    </Direction.Provider>
  );
}
