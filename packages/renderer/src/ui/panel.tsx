/** Page frames, headings, badges and the small choice controls of the side panels. */
import type { CSSProperties, InputHTMLAttributes, ReactElement, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Tooltip as Primitive } from 'radix-ui';
import { InfoIcon } from './icons.tsx';

function PanelHeader({ children }: { readonly children?: ReactNode }) {
  return <div className="kesu-panel-header">{children}</div>;
}
function PanelBody({ children }: { readonly children?: ReactNode }) {
  return <div className="kesu-panel-body">{children}</div>;
}
function PanelFooter({ children }: { readonly children?: ReactNode }) {
  return <div className="kesu-panel-footer">{children}</div>;
}

/** Covers its positioned container above the panel's own content; sections split by dividers. */
function PanelPageRoot({
  children,
  ariaLabel,
}: {
  readonly children?: ReactNode;
  /**
   * A section counts as a landmark region for assistive technology only when it has a name, so
   * leave this out where no landmark is wanted.
   */
  readonly ariaLabel?: string;
}) {
  return (
    <section className="kesu-panel-page" aria-label={ariaLabel}>
      {children}
    </section>
  );
}

/**
 * Attaches the parts to the component function itself, so `PanelPage.Header` and `PanelHeader` are
 * the same function and React treats them as one component type.
 */
export const PanelPage = Object.assign(PanelPageRoot, {
  Header: PanelHeader,
  Body: PanelBody,
  Footer: PanelFooter,
});
export { PanelHeader, PanelBody, PanelFooter };

/**
 * The English sentences are also the lookup keys given to `t`, so rewording one here means
 * changing the key in the translations as well.
 */
export function BetaBadge({ style }: { readonly style?: CSSProperties }) {
  const { t } = useTranslation();
  return (
    <span
      className="kesu-beta"
      style={style}
      title={t('This feature is in beta. It may change, and we welcome your feedback.')}
    >
      <span className="kesu-beta-badge">{t('Beta')}</span>
    </span>
  );
}

/**
 * Shows a hint around its child while `isEnabled` holds, and needs the tooltip provider of
 * `ThemeRoot` above it. Its portal names no container, so the hint is drawn in the page body even
 * inside a layer that sets `PortalContainer`.
 */
export function TooltipWhen({
  content,
  isEnabled,
  placement = 'top',
  children,
}: {
  readonly content: ReactNode;
  readonly isEnabled: boolean;
  readonly placement?: 'top' | 'right' | 'bottom' | 'left';
  /**
   * Must be a single element that accepts a ref and extra props, because the trigger merges its
   * handlers into it instead of adding a wrapper.
   */
  readonly children: ReactElement;
}) {
  // The bare child and the wrapped one are different trees to React, so switching `isEnabled`
  // remounts the child and drops its local state and focus.
  if (!isEnabled) return children;
  return (
    <Primitive.Root>
      <Primitive.Trigger asChild>{children}</Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content className="kesu-tooltip" side={placement} sideOffset={6}>
          {content}
          <Primitive.Arrow className="kesu-tooltip-arrow" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/**
 * The hint hangs on a real button, so keyboard focus opens it too, and its text is also the
 * button's accessible name. A missing or empty text leaves the heading without a button.
 */
export function PanelSectionHeading({
  text,
  tooltipText,
}: {
  readonly text: string;
  readonly tooltipText?: string;
}) {
  return (
    <div className="kesu-section-heading">
      <h3>{text}</h3>
      {tooltipText ? (
        <TooltipWhen content={tooltipText} isEnabled>
          <button type="button" className="kesu-icon-button kesu-icon-button-small" aria-label={tooltipText}>
            <InfoIcon size={14} aria-hidden="true" />
          </button>
        </TooltipWhen>
      ) : null}
    </div>
  );
}

export interface SegmentedOption {
  readonly id: string;
  readonly label: string;
}

/**
 * A row of toggle buttons that holds no state: the pressed one is whichever id equals `activeId`,
 * and none is pressed when that is absent or unknown. Clicking the active button reports its id
 * again, so the caller must tolerate repeats. `data-active` is left off inactive buttons rather
 * than set to "false".
 */
export function SegmentedOptions({
  options,
  activeId,
  onClick,
  rowStyle,
  buttonStyle,
  ariaLabel,
}: {
  readonly options: readonly SegmentedOption[];
  readonly activeId?: string;
  readonly onClick?: (id: string) => void;
  readonly rowStyle?: CSSProperties;
  readonly buttonStyle?: CSSProperties;
  readonly ariaLabel?: string;
}) {
  return (
    <div className="kesu-segmented" role="group" aria-label={ariaLabel} style={rowStyle}>
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          className="kesu-segmented-button"
          data-active={option.id === activeId ? 'true' : undefined}
          aria-pressed={option.id === activeId}
          style={buttonStyle}
          onClick={() => onClick?.(option.id)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Pass `checked` with `onChange` for a controlled button, or `defaultChecked` to let the browser
 * keep the state, but not both. Buttons sharing a `name` exclude one another, and `id` ties the
 * label to its input, so it must be unique on the page.
 */
export interface RadioOptionProps {
  readonly id: string;
  readonly name: string;
  readonly value: string;
  readonly checked?: boolean;
  readonly defaultChecked?: boolean;
  readonly onChange?: InputHTMLAttributes<HTMLInputElement>['onChange'];
  readonly label: ReactNode;
}

export function RadioOption({ id, name, value, checked, defaultChecked, onChange, label }: RadioOptionProps) {
  return (
    <span className="kesu-radio-option">
      <input
        type="radio"
        className="kesu-radio"
        id={id}
        name={name}
        value={value}
        checked={checked}
        defaultChecked={defaultChecked}
        onChange={onChange}
      />
      <label htmlFor={id}>{label}</label>
    </span>
  );
}

/**
 * A caller's class is added to the base class, while other attributes are spread last and replace
 * the defaults, `type` included.
 */
export function NameTagTextInput({
  placeholder = '1280',
  className,
  ...rest
}: InputHTMLAttributes<HTMLInputElement>) {
  return (
    <input
      type="text"
      className={className ? `kesu-text-input ${className}` : 'kesu-text-input'}
      placeholder={placeholder}
      {...rest}
    />
  );
}
