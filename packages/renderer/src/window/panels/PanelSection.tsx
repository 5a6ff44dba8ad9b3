/** The frame of each section of the Camera, Microphone and Name Tag pages, and their labelled checkbox. */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleQuestionMark, Settings2 } from 'lucide-react';
import { Switch, Tooltip } from '../../ui/index.ts';

export interface PanelSectionProps {
  /** The section's element id; also names its help and settings buttons. */
  readonly id: string;
  /** Already translated. */
  readonly heading: string;
  /**
   * Already translated. Without it, or when it is empty, no help button is drawn.
   */
  readonly help?: string;
  /**
   * Giving a handler is what makes the settings button appear.
   */
  readonly onSettings?: () => void;
  /**
   * `undefined` means no switch at all, while `false` draws one that is off, so a plain truth test
   * would make switches vanish when turned off.
   */
  readonly switchValue?: boolean;
  /**
   * Gets no new value; the caller works it out, as `toggleAutoFrame` does by negating the store's.
   */
  readonly onSwitch?: () => void;
  /**
   * Has an effect only together with `switchValue`.
   */
  readonly switchDisabled?: boolean;
  readonly children?: ReactNode;
}

export function PanelSection({
  id,
  heading,
  help,
  onSettings,
  switchValue,
  onSwitch,
  switchDisabled,
  children,
}: PanelSectionProps) {
  const { t } = useTranslation();
  // Gives the section its accessible name: 'device' becomes 'panel-section-device-heading'. The
  // section's `id` therefore has to be unique in the document.
  const headingId = `panel-section-${id}-heading`;
  return (
    <section id={id} className="kesu-panel-section" aria-labelledby={headingId}>
      <div className="kesu-panel-section-head">
        <h3 id={headingId} className="kesu-panel-section-title">
          {heading}
        </h3>
        {help ? (
          <Tooltip content={help}>
            <button
              type="button"
              id={`panel-camera-${id}-help`}
              className="kesu-icon-button kesu-icon-button-small"
              aria-label={t('{{heading}} help', { heading })}
            >
              <CircleQuestionMark size={14} aria-hidden="true" />
            </button>
          </Tooltip>
        ) : null}
        <span className="kesu-panel-section-tools">
          {onSettings ? (
            <button
              type="button"
              id={`panel-camera-${id}-settings`}
              className="kesu-icon-button"
              aria-label={t('{{heading}} settings', { heading })}
              onClick={onSettings}
            >
              <Settings2 size={16} aria-hidden="true" />
            </button>
          ) : null}
          {switchValue !== undefined ? (
            <Switch value={switchValue} onClick={onSwitch} disabled={switchDisabled} ariaLabel={heading} />
          ) : null}
        </span>
      </div>
      {children}
    </section>
  );
}

export interface CheckboxProps {
  readonly id: string;
  /** Already translated. */
  readonly label: string;
  /**
   * The box shows this value and nothing else, so the caller must pass the new one back after
   * `onChange`, or the tick returns to its former state.
   */
  readonly checked: boolean;
  readonly disabled?: boolean;
  /**
   * Receives the state the user asked for, not the present one.
   */
  readonly onChange: (checked: boolean) => void;
}

export function Checkbox({ id, label, checked, disabled = false, onChange }: CheckboxProps) {
  return (
    <span className="kesu-panel-checkbox" data-disabled={disabled ? 'true' : undefined}>
      <input
        type="checkbox"
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <label htmlFor={id}>{label}</label>
    </span>
  );
}
