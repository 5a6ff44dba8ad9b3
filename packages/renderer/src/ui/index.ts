/**
 * Shared panel controls. The UI kit: Radix primitives (dialogs, drop-downs, tooltips, toasts, tabs,
 * radio groups, all accessible), lucide icons and the Embla carousel; panels build on the pieces here.
 * Every control shows the value its caller passes and reports input through callbacks.
 */
export { Button, type ButtonProps } from './Button.tsx';
export { Dialog, type DialogProps } from './Dialog.tsx';
export { LoadingScreen, type LoadingScreenProps } from './LoadingScreen.tsx';
export { RefreshIcon } from './RefreshIcon.tsx';
export { PortalContainer, usePortalContainer } from './portal.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { ThemeRoot, TOAST_DURATION_MS, TOOLTIP_DELAY_MS } from './ThemeRoot.tsx';
export { Tooltip, type TooltipProps } from './Tooltip.tsx';
export { Switch, type SwitchProps } from './Switch.tsx';
export {
  CURRENT_MARK,
  Dropdown,
  isMarkedCurrent,
  type DropdownItem,
  type DropdownProps,
} from './Dropdown.tsx';
export {
  CameraSettingBlock,
  LabeledSlider,
  MicVolumeSlider,
  NumberBox,
  RangeSlider,
  SliderWithBox,
  type CameraSettingBlockProps,
  type LabeledSliderProps,
  type NumberBoxProps,
  type RangeSliderProps,
  type SliderWithBoxProps,
} from './sliders.tsx';
export {
  acceptValue,
  arrowStep,
  clamp,
  trackBackground,
  trackFillPercent,
  type ArrowStep,
  type ReadMode,
} from './sliderValues.ts';
export {
  BetaBadge,
  NameTagTextInput,
  PanelBody,
  PanelFooter,
  PanelHeader,
  PanelPage,
  PanelSectionHeading,
  RadioOption,
  SegmentedOptions,
  TooltipWhen,
  type RadioOptionProps,
  type SegmentedOption,
} from './panel.tsx';
export { GearIcon, InfoIcon, SettingsIcon } from './icons.tsx';
export { useClickOutside } from './useClickOutside.ts';
export { fitTextToWidth, useFitText } from './useFitText.ts';
export {
  AppLinks,
  appLinkSettings,
  createAppLinks,
  type AppLinkSettings,
  type AppLinksSource,
} from './AppLinks.ts';
