/** The device sub-page's controls: the camera's properties by group, one control per property. */
import { useTranslation } from 'react-i18next';
import { RotateCcw } from 'lucide-react';
import type { CameraProperty, CameraPropertyRole, PropertyPlatform } from '@kesu/shared';
import { propertyFlags } from '@kesu/shared';
import { Dropdown, LabeledSlider, Switch } from '../../ui/index.ts';
import { cameraPropertyGroups, powerLineChoices, propertyControlKind, toggledFlags } from './rules.ts';

/**
 * Reports a wanted change upward; the control keeps no copy of the value and goes on showing what
 * `property` says. `flags` is passed only by the automatic/manual switch, which sends the current
 * value along with it. Every other change leaves it undefined.
 */
export type PropertyChange = (property: string, value: number, flags?: number) => void;

export interface CameraPropertyControlProps {
  /**
   * Also the stem of the inner ids, `${id}-label` and `${id}-value`, so it has to be unique within
   * the page.
   */
  readonly id: string;
  /** Already translated. */
  readonly label: string;
  readonly role: CameraPropertyRole;
  readonly property: CameraProperty;
  readonly platform: PropertyPlatform;
  readonly onChange: PropertyChange;
}

/**
 * Picks one of three layouts from `propertyControlKind`: a dropdown for the power line frequency,
 * a lone switch for an on/off property, or a slider that may have an automatic/manual switch above
 * it. It is fully controlled: each handler only calls `onChange`, and the display moves when a new
 * `property` comes in.
 */
export function CameraPropertyControl({
  id,
  label,
  role,
  property,
  platform,
  onChange,
}: CameraPropertyControlProps) {
  const { t } = useTranslation();
  const kind = propertyControlKind(role, property, platform);
  const { FLAGS_AUTO } = propertyFlags(platform);
  // Sends a value without flags; the dropdown, the on/off switch, the slider and both reset
  // buttons go through here.
  const setValue = (value: number) => onChange(property.property, value);

  if (kind === 'power-line') {
    const choices = powerLineChoices(property.min, property.max);
    // Choice ids are text while the property's value is a number, hence the conversion. A value
    // that matches no offered choice leaves `current` undefined, and the dropdown then shows an
    // empty label instead of failing.
    const current = choices.find((choice) => Number(choice.id) === property.value);
    return (
      <div className="kesu-camprop" id={id} data-kind={kind}>
        <div className="kesu-camprop-row">
          <span className="kesu-field-label" id={`${id}-label`}>
            {label}
          </span>
          <button
            type="button"
            className="kesu-icon-button"
            aria-label={t('Reset {{label}}', { label })}
            onClick={() => setValue(property.default)}
          >
            <RotateCcw size={16} aria-hidden="true" />
          </button>
        </div>
        <Dropdown
          label={current?.name ?? ''}
          items={choices}
          ariaLabel={label}
          onClick={(choice) => setValue(Number(choice))}
        />
      </div>
    );
  }

  // For an on/off property only the value 1 counts as on. A value of 2, say, reads as Disabled,
  // and a click then writes 1; from 1 a click writes 0.
  const switchLike = kind === 'switch';
  const withSwitch = kind === 'switch' || kind === 'auto-manual';
  // Compared for equality, not tested as a bit, so flags that combine automatic with something
  // else count as manual. While this is true the slider is disabled, because the camera sets the
  // value itself.
  const isAuto = property.flags === FLAGS_AUTO;
  const stateText = switchLike
    ? property.value === 1
      ? t('Enabled')
      : t('Disabled')
    : isAuto
      ? t('Automatic')
      : t('Manual');
  // With a switch row present the label is shown there, so the slider gets none and the name does
  // not appear twice. The automatic/manual switch resends the unchanged value with toggled flags,
  // so switching modes does not itself ask for a different value.
  return (
    <div className="kesu-camprop" id={id} data-kind={kind}>
      {withSwitch ? (
        <div className="kesu-camprop-row">
          <span className="kesu-field-label">{label}</span>
          <span className="kesu-camprop-state">{stateText}</span>
          <Switch
            value={switchLike ? property.value === 1 : isAuto}
            ariaLabel={label}
            onClick={() =>
              switchLike
                ? setValue(property.value === 1 ? 0 : 1)
                : onChange(property.property, property.value, toggledFlags(property.flags, platform))
            }
          />
        </div>
      ) : null}
      {switchLike ? null : (
        <LabeledSlider
          id={`${id}-value`}
          label={withSwitch ? undefined : label}
          min={property.min}
          max={property.max}
          step={property.steppingDelta}
          value={property.value}
          disabled={isAuto}
          onNewValue={setValue}
          onReset={() => setValue(property.default)}
        />
      )}
      {withSwitch && !switchLike && isAuto ? (
        <p className="kesu-muted kesu-camprop-why">
          {t('Switch to Manual to set {{label}} yourself.', { label })}
        </p>
      ) : null}
    </div>
  );
}

export interface CameraPropertiesListProps {
  readonly properties: readonly CameraProperty[];
  readonly platform: PropertyPlatform;
  readonly onChange: PropertyChange;
}

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * Takes `t` as an argument and is called during render, so the texts follow the current language.
 * The `Record` over `CameraPropertyRole` makes the compiler reject this table when a role is added
 * without a label.
 */
function propertyLabels(t: Translate): Readonly<Record<CameraPropertyRole, string>> {
  return {
    zoom: t('Zoom'),
    pan: t('Pan'),
    tilt: t('Tilt'),
    roll: t('Roll'),
    focus: t('Focus'),
    exposure: t('Exposure'),
    lowLightCompensation: t('Low Light Compensation'),
    gain: t('Gain'),
    iris: t('Aperture (Iris)'),
    brightness: t('Brightness'),
    contrast: t('Contrast'),
    hue: t('Hue'),
    saturation: t('Saturation'),
    sharpness: t('Sharpness'),
    gamma: t('Gamma'),
    colorEnable: t('Color Enable'),
    whiteBalance: t('White Balance'),
    backlightCompensation: t('Backlight Compensation'),
    powerlineFrequency: t('Powerline Frequency (Anti-Flicker)'),
  };
}

/** Group headings "Image Settings" and "Other Settings" are shown as written. */
export function CameraPropertiesList({ properties, platform, onChange }: CameraPropertiesListProps) {
  const { t } = useTranslation();
  const labels = propertyLabels(t);
  // Serves both the visible title and the section's `aria-label`, which keeps the two the same.
  const heading = (group: string) =>
    group === 'Position' ? t('Position') : group === 'Lens Controls' ? t('Lens Controls') : group;
  const groups = cameraPropertyGroups(properties, platform);
  // Tests the groups and not `properties`, so the message also appears if a camera reports
  // properties but the grouping yields nothing to show.
  if (groups.length === 0) {
    return <p className="kesu-muted kesu-camprop-none">{t('This camera has no adjustable properties.')}</p>;
  }
  return (
    <div className="kesu-camprop-list">
      {groups.map(({ group, controls }) => (
        <section key={group} className="kesu-camprop-group" aria-label={heading(group)}>
          <h4 className="kesu-camprop-group-title">{heading(group)}</h4>
          {controls.map((control) => (
            <CameraPropertyControl
              key={control.id}
              id={control.id}
              label={labels[control.role]}
              role={control.role}
              property={control.property}
              platform={platform}
              onChange={onChange}
            />
          ))}
        </section>
      ))}
    </div>
  );
}
