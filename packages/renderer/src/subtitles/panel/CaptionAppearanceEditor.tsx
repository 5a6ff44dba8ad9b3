/** The caption's look: font, weight, colour presets, own colours and the two opacities. */
import { useTranslation } from 'react-i18next';
import {
  CAPTION_FONTS,
  captionBackgroundOpacity,
  captionPresets,
  findCaptionPreset,
  normalizeCaptionAppearance,
  type CaptionAppearance,
} from '../../app/index.ts';
import { Dropdown, RangeSlider, Switch } from '../../ui/index.ts';

export interface CaptionAppearanceEditorProps {
  /**
   * Typed unknown because it is normalized before anything reads it; callers may pass a stored
   * value as it is.
   */
  readonly appearance: unknown;
  /**
   * Receives the whole normalized appearance, not just the field that changed, so the caller can
   * replace its stored value.
   */
  readonly onChange: (appearance: CaptionAppearance) => void;
}

/** A 0..100 % slider under its "<label>: <n>%" line; reports the opacity as a fraction. */
function OpacityField(props: {
  readonly id: string;
  readonly label: string;
  /**
   * A whole number from 0 to 100, while onChange reports a fraction: moving the slider to 35
   * reports 0.35. The caller does the conversion back to percent.
   */
  readonly percent: number;
  readonly disabled?: boolean;
  readonly onChange: (opacity: number) => void;
}) {
  return (
    <div className="kesu-caption-field">
      <label className="kesu-caption-label" htmlFor={props.id}>
        {`${props.label}: ${props.percent}%`}
      </label>
      <RangeSlider
        id={props.id}
        aria-label={props.label}
        min={0}
        max={100}
        step={1}
        value={props.percent}
        disabled={props.disabled}
        onChange={(event) => props.onChange(Number(event.currentTarget.value) / 100)}
      />
    </div>
  );
}

/**
 * The font name doubles as the item id, so the id the dropdown reports can be stored directly as
 * fontFamily.
 */
const FONT_ITEMS = CAPTION_FONTS.map((font) => ({ id: font, name: font }));

/**
 * Keeps no state of its own. An edit goes out through onChange, and the controls move only when
 * the parent passes the new appearance back in.
 */
export function CaptionAppearanceEditor({ appearance, onChange }: CaptionAppearanceEditorProps) {
  const { t } = useTranslation();
  // Everything below reads this copy rather than the prop, so the controls do not have to deal
  // with absent or malformed fields.
  const current = normalizeCaptionAppearance(appearance);
  // Lays the changed fields over the current look and normalizes again, so an edit cannot send out
  // a value the normalizer would refuse. Switching bold off, for instance, sends the font, colours
  // and opacities along with bold set to false.
  const change = (partial: Partial<CaptionAppearance>) =>
    onChange(normalizeCaptionAppearance({ ...current, ...partial }));
  // The preset is derived from the current look, not stored. When own colours fit none of the
  // presets this is empty and no preset is shown as chosen.
  const chosen = findCaptionPreset(current);
  // Disables only the background's own colour and its opacity. The presets stay usable, and
  // picking one turns the background on again.
  const backgroundOff = !current.backgroundEnabled;
  // Rounding hides floating-point noise in the label and on the slider: 0.29 * 100 gives
  // 28.999999999999996, which becomes 29.
  const textPercent = Math.round(current.textOpacity * 100);
  // Takes the whole appearance because the stored backgroundOpacity can be null, as it is in the
  // default style. The helper supplies the number to show in that case, and the slider writes a
  // real fraction once it is moved.
  const backgroundPercent = Math.round(captionBackgroundOpacity(current) * 100);
  return (
    <div className="kesu-caption-appearance">
      <div className="kesu-caption-field">
        <span className="kesu-caption-label">Font</span>
        <Dropdown
          label={current.fontFamily}
          ariaLabel={`Font: ${current.fontFamily}`}
          items={FONT_ITEMS}
          onClick={(id) => change({ fontFamily: id as CaptionAppearance['fontFamily'] })}
        />
      </div>
      <div className="kesu-caption-row">
        <span className="kesu-caption-label">Bold</span>
        <Switch
          value={current.bold}
          ariaLabel="Bold captions"
          onClick={() => change({ bold: !current.bold })}
        />
      </div>
      <div className="kesu-caption-field">
        <span className="kesu-caption-label">{t('Color')}</span>
        <div className="kesu-caption-presets" role="radiogroup" aria-label="Caption colors">
          {captionPresets.map((preset) => {
            // Compared by id, with the optional chaining covering the case where no preset fits:
            // undefined equals no id, so every radio stays unchecked.
            const checked = chosen?.id === preset.id;
            // Ties the label to its radio. The input itself is visually hidden, so a click on the
            // swatch has to reach it through htmlFor, and the id must stay unique per preset. The
            // shared name is what makes the browser treat the radios as one group for the arrow
            // keys.
            const id = `live-subtitles-caption-color-preset-${preset.id}`;
            return (
              <label
                key={preset.id}
                htmlFor={id}
                className="kesu-caption-preset"
                data-checked={checked ? 'true' : undefined}
                title={preset.label}
              >
                <input
                  type="radio"
                  id={id}
                  className="kesu-visually-hidden"
                  name="live-subtitles-caption-color-preset"
                  value={preset.id}
                  checked={checked}
                  aria-label={preset.label}
                  onChange={() =>
                    change({
                      textColor: preset.textColor,
                      backgroundColor: preset.backgroundColor,
                      backgroundEnabled: true,
                    })
                  }
                />
                <span
                  className="kesu-caption-swatch"
                  aria-hidden="true"
                  style={{ background: preset.backgroundColor, color: preset.textColor }}
                >
                  Aa
                </span>
              </label>
            );
          })}
        </div>
      </div>
      <div className="kesu-caption-field">
        <span className="kesu-caption-label">Custom</span>
        <div className="kesu-caption-colours">
          <label className="kesu-caption-colour" htmlFor="live-subtitles-caption-text-color">
            <input
              type="color"
              id="live-subtitles-caption-text-color"
              value={current.textColor}
              onChange={(event) => change({ textColor: event.currentTarget.value })}
            />
            <span>Text color</span>
          </label>
          <label
            className="kesu-caption-colour"
            htmlFor="live-subtitles-caption-background-color"
            data-disabled={backgroundOff ? 'true' : undefined}
          >
            <input
              type="color"
              id="live-subtitles-caption-background-color"
              value={current.backgroundColor}
              disabled={backgroundOff}
              onChange={(event) => change({ backgroundColor: event.currentTarget.value })}
            />
            <span>Background color</span>
          </label>
        </div>
      </div>
      <OpacityField
        id="live-subtitles-caption-text-opacity"
        label="Text opacity"
        percent={textPercent}
        onChange={(textOpacity) => change({ textOpacity })}
      />
      <h4 className="kesu-caption-subheading">{t('Background')}</h4>
      <div className="kesu-caption-row">
        <span className="kesu-caption-label">Enable background</span>
        <Switch
          value={current.backgroundEnabled}
          ariaLabel="Caption background"
          onClick={() => change({ backgroundEnabled: !current.backgroundEnabled })}
        />
      </div>
      <OpacityField
        id="live-subtitles-caption-background-opacity"
        label="Background opacity"
        percent={backgroundPercent}
        disabled={backgroundOff}
        onChange={(backgroundOpacity) => change({ backgroundOpacity })}
      />
    </div>
  );
}
