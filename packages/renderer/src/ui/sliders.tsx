/**
 * The slider family: a range input with a filled track, the numeric box, and the rows that pair them.
 * Every control shows the caller's value and reports accepted values; the caller stores them.
 */
import {
  useRef,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../app/index.ts';
import {
  acceptValue,
  arrowStep,
  clamp,
  SLIDER_KEYS,
  type ReadMode,
  trackBackground,
  trackFillPercent,
} from './sliderValues.ts';

/**
 * Leaves out what `RangeSlider` fixes or redeclares more strictly. `defaultValue` is barred
 * because the input is controlled through `value`, and React accepts one or the other. The rest,
 * such as `step`, `onChange` and the aria attributes, passes straight to the input.
 */
type NativeRangeProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'type' | 'value' | 'min' | 'max' | 'disabled' | 'defaultValue'
>;

export interface RangeSliderProps extends NativeRangeProps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly disabled?: boolean;
  /** Once per pointer release, and once per released arrow, page, Home or End key. */
  readonly onCommit?: (value: number) => void;
}

/**
 * Moves are reported through the native `onChange`, finished gestures through `onCommit`. The
 * remaining props are spread last and would replace the input's own, so a prop that is wrapped or
 * merged here must be taken out of `rest` first, as the pointer and key handlers are.
 */
export function RangeSlider({
  value,
  min,
  max,
  disabled = false,
  onCommit,
  onPointerDown,
  onPointerUp,
  onLostPointerCapture,
  onKeyUp,
  className,
  style,
  ...rest
}: RangeSliderProps) {
  // The track colours are written into an inline style, so a theme change has to cause a render;
  // this subscription does that.
  const isDarkMode = useAppStore((state) => state.isDarkMode);
  // A release ends with pointer-up and then a lost capture; only the first of the two commits.
  const released = useRef(false);
  // Reads the element rather than the `value` of this render, so it reports what the slider holds
  // at release. The browser rounds a range value to its step: given 29.5 with step 1, it commits a
  // whole number.
  const commit = (input: HTMLInputElement) => {
    const number = Number.parseFloat(input.value);
    if (!disabled && Number.isFinite(number)) onCommit?.(number);
  };
  const release = (event: PointerEvent<HTMLInputElement>) => {
    // The flag is a ref because both events may arrive before another render, and changing it
    // needs none. When a gesture is cancelled without pointer-up, the lost capture is the one that
    // commits.
    if (released.current) return;
    released.current = true;
    commit(event.currentTarget);
  };
  return (
    <input
      type="range"
      className={className ? `kesu-range ${className}` : 'kesu-range'}
      value={value}
      min={min}
      max={max}
      disabled={disabled}
      style={{
        ...style,
        background: trackBackground(trackFillPercent(value, min, max), disabled, isDarkMode),
      }}
      onPointerDown={(event) => {
        // Arms the next release; without this a slider would commit its first drag and no later
        // one.
        released.current = false;
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        release(event);
        onPointerUp?.(event);
      }}
      onLostPointerCapture={(event) => {
        release(event);
        onLostPointerCapture?.(event);
      }}
      onKeyUp={(event) => {
        // A held key moves the slider repeatedly but is released once, so the commit waits for
        // key-up. It bypasses the pointer flag.
        if (SLIDER_KEYS.has(event.key)) commit(event.currentTarget);
        onKeyUp?.(event);
      }}
      {...rest}
    />
  );
}

export interface NumberBoxProps {
  readonly id?: string;
  readonly unit?: string;
  readonly step?: number;
  readonly value: number | string;
  readonly disabled?: boolean;
  readonly ariaLabel?: string;
  readonly onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly className?: string;
}

/**
 * A plain view: it hands over raw events and neither parses nor checks the text. `step` ends up in
 * a data attribute, so stepping by arrow keys is left to the caller's `onKeyDown`.
 */
export function NumberBox({
  id,
  unit = '',
  step = 1,
  value,
  disabled = false,
  ariaLabel,
  onChange,
  onKeyDown,
  className,
}: NumberBoxProps) {
  // A text field passes on what was typed. A number field would hand over an empty string for text
  // it cannot parse, and `acceptValue` would take that for the minimum.
  const field = (
    <input
      type="text"
      inputMode="decimal"
      id={id}
      className={`kesu-number-box${unit ? '' : ' kesu-number-box-centred'}${className ? ` ${className}` : ''}`}
      placeholder="1280"
      data-step={step}
      value={value}
      disabled={disabled}
      aria-label={ariaLabel}
      onChange={onChange}
      onKeyDown={onKeyDown}
    />
  );
  // The unit is a label for the box, so with an `id` a click on it focuses the field.
  if (!unit) return field;
  return (
    <span className="kesu-number-with-unit" data-disabled={disabled ? 'true' : undefined}>
      {field}
      <label htmlFor={id} className="kesu-number-unit">
        {unit}
      </label>
    </span>
  );
}

/** A box whose slider moves in fractions reads fractions; otherwise it reads whole digits. */
export function boxReadMode(step: number | undefined): ReadMode {
  // A step of 0.01 reads fractions; 1, a missing step or NaN reads whole digits.
  return step !== undefined && Number.isFinite(step) && !Number.isInteger(step) ? 'decimal' : 'whole';
}

/**
 * Keeps the event from handlers further up and cancels its default, which for ArrowUp and
 * ArrowDown in a text field is a caret jump.
 */
function stop(event: { stopPropagation(): void; preventDefault(): void }) {
  event.stopPropagation();
  event.preventDefault();
}

export interface SliderWithBoxProps {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  /**
   * Sets the slider's grid, the size of an arrow step and, through `boxReadMode`, whether the box
   * reads fractions. Typed numbers are not rounded to it: with step 0.5, 4.9 is reported as 4.9.
   */
  readonly step?: number;
  readonly onChange: (value: number) => void;
  readonly onReset?: () => void;
  readonly onCommit?: (value: number) => void;
  readonly disabled?: boolean;
  /** Names the slider and the box for assistive technology. */
  readonly ariaLabel?: string;
}

/**
 * Slider and box show the same `value` and both report through `onChange`. `onCommit` comes from
 * the slider alone, so typed numbers and arrow steps in the box reach the caller without a commit.
 */
export function SliderWithBox({
  value,
  min,
  max,
  step,
  onChange,
  onReset,
  onCommit,
  disabled = false,
  ariaLabel,
}: SliderWithBoxProps) {
  const { t } = useTranslation();
  return (
    <div className="kesu-slider-row">
      <RangeSlider
        value={value}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        aria-label={ariaLabel}
        onChange={(event) => {
          stop(event);
          // The slider's text is read as a decimal whatever the step; reading whole digits would
          // turn 0.25 into 0.
          const accepted = acceptValue(event.currentTarget.value, min, max, 'decimal');
          if (accepted !== null) onChange(accepted);
        }}
        onCommit={onCommit ? (released) => onCommit(clamp(released, min, max)) : undefined}
      />
      <NumberBox
        value={value}
        step={step}
        disabled={disabled}
        ariaLabel={ariaLabel}
        className="kesu-number-box-small"
        onChange={(event) => {
          stop(event);
          const accepted = acceptValue(event.currentTarget.value, min, max, boxReadMode(step));
          if (accepted !== null) onChange(accepted);
        }}
        onKeyDown={(event) => {
          const result = arrowStep(event.key, value, min, max, step);
          // Unhandled keys leave before `stop`, so typing, Tab and sideways caret moves keep
          // working.
          if (!result.handled) return;
          stop(event);
          // At a bound the key is swallowed but nothing is reported: 30 plus 1 in 0..30 gives
          // null.
          if (result.value !== null) onChange(result.value);
        }}
      />
      <button
        type="button"
        className="kesu-icon-button"
        aria-label={t('Reset')}
        disabled={disabled}
        onClick={onReset}
      >
        <RotateCcw size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface LabeledSliderProps {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly label?: string;
  readonly id?: string;
  readonly unit?: string;
  readonly step?: number;
  readonly disabled?: boolean;
  readonly onNewValue?: (value: number) => void;
  readonly onReset?: () => void;
}

/**
 * Unlike `SliderWithBox`, it reads fractions in the box whatever the step, and offers no commit.
 * The `id` goes to the box, so clicking the label focuses the box and not the slider.
 */
export function LabeledSlider({
  min,
  max,
  value,
  label,
  id,
  unit = '',
  step = 1,
  disabled = false,
  onNewValue,
  onReset,
}: LabeledSliderProps) {
  const { t } = useTranslation();
  // Serves both the box and the slider. A refused text returns before `stop`, so that event still
  // bubbles: in 0..30, 40 is dropped while 4.9 is stopped and reported.
  const report = (event: ChangeEvent<HTMLInputElement>) => {
    const accepted = acceptValue(event.currentTarget.value, min, max, 'decimal');
    if (accepted === null) return;
    stop(event);
    onNewValue?.(accepted);
  };
  return (
    <div className="kesu-labeled-slider">
      <div className="kesu-labeled-slider-head">
        {label ? (
          <label htmlFor={id} className="kesu-field-label">
            {label}
          </label>
        ) : (
          <span />
        )}
        <span className="kesu-labeled-slider-tools">
          <button
            type="button"
            className="kesu-icon-button"
            aria-label={t('Reset')}
            disabled={disabled}
            onClick={onReset}
          >
            <RotateCcw size={16} aria-hidden="true" />
          </button>
          <NumberBox
            id={id}
            unit={unit}
            step={step}
            value={value}
            disabled={disabled}
            ariaLabel={label}
            onChange={report}
            onKeyDown={(event) => {
              const result = arrowStep(event.key, value, min, max, step);
              if (!result.handled) return;
              stop(event);
              if (result.value !== null) onNewValue?.(result.value);
            }}
          />
        </span>
      </div>
      <RangeSlider
        value={value}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        aria-label={label}
        onChange={report}
      />
    </div>
  );
}

export interface MicVolumeSliderProps {
  readonly value: number;
  /**
   * Receives the native change event, so the caller parses the number from the input's text
   * itself.
   */
  readonly onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly ariaLabel?: string;
}

export function MicVolumeSlider({ value, onChange, ariaLabel }: MicVolumeSliderProps) {
  return <RangeSlider value={value} min={0} max={1} step={0.01} aria-label={ariaLabel} onChange={onChange} />;
}

export interface CameraSettingBlockProps extends SliderWithBoxProps {
  readonly header: string;
  readonly text: string;
}

/**
 * The header also names the slider and the box for assistive technology, unless the caller passes
 * its own `ariaLabel`, which is spread later and wins.
 */
export function CameraSettingBlock({ header, text, ...slider }: CameraSettingBlockProps) {
  return (
    <div className="kesu-setting-block">
      <h4 className="kesu-setting-block-title">{header}</h4>
      <p className="kesu-muted kesu-setting-block-text">{text}</p>
      <SliderWithBox ariaLabel={header} {...slider} />
    </div>
  );
}
