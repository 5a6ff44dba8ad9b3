/**
 * Shared panel controls. The UI kit: Radix primitives (dialogs, drop-downs, tooltips, toasts, tabs,
 * radio groups, all accessible), lucide icons and the Embla carousel; panels build on the pieces here.
 */
export { Button, type ButtonProps } from './Button.tsx';
export { Dialog, type DialogProps } from './Dialog.tsx';
export { LoadingScreen, type LoadingScreenProps } from './LoadingScreen.tsx';
export { RefreshIcon } from './RefreshIcon.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { ThemeRoot, TOAST_DURATION_MS, TOOLTIP_DELAY_MS } from './ThemeRoot.tsx';
export { Tooltip, type TooltipProps } from './Tooltip.tsx';
