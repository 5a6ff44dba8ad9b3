/** Slider rows and anchor grids of the editor panels. */
import { useTranslation } from 'react-i18next';
import { LabeledSlider } from '../../ui/index.ts';
import type { RowGroup, SliderGroup, SliderRow } from './tables.ts';

/**
 * Keeps no value of its own: each slider gets its number from `values` through the row's `field`,
 * and drags and resets both leave through `onValue`, so the caller must pass the new number back
 * in.
 */
export function SliderRows<F extends string>({
  rows,
  values,
  resets,
  onValue,
}: {
  /**
   * `id` is both the React key and the slider's id, so it must not repeat within one list.
   */
  readonly rows: readonly SliderRow<F>[];
  readonly values: Readonly<Record<F, number>>;
  /**
   * Needs a number for each field, since a reset sends it through `onValue` like an ordinary edit.
   */
  readonly resets: Readonly<Record<F, number>>;
  readonly onValue: (field: F, value: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      {rows.map((row) => (
        <LabeledSlider
          key={row.id}
          id={row.id}
          label={row.translate ? t(row.label) : row.label}
          unit={row.unit}
          min={row.min}
          max={row.max}
          step={1}
          value={values[row.field]}
          onNewValue={(value) => onValue(row.field, value)}
          onReset={() => onValue(row.field, resets[row.field])}
        />
      ))}
    </>
  );
}

/**
 * The heading is the English translation key and also the React key, so two groups in one list
 * can't share it.
 */
export function SliderGroups<F extends string>({
  groups,
  values,
  resets,
  onValue,
}: {
  readonly groups: readonly SliderGroup<F>[];
  readonly values: Readonly<Record<F, number>>;
  readonly resets: Readonly<Record<F, number>>;
  readonly onValue: (field: F, value: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      {groups.map((group) => (
        <section key={group.heading} className="kesu-editor-group" aria-label={t(group.heading)}>
          <h3 className="kesu-editor-heading">{t(group.heading)}</h3>
          <SliderRows rows={group.rows} values={values} resets={resets} onValue={onValue} />
        </section>
      ))}
    </>
  );
}

/** A Position panel's rows, each group in its element. */
export function PositionRows<F extends string>({
  groups,
  values,
  resets,
  onValue,
}: {
  /**
   * A group may lack an `id`, so its key comes from its first row: the logo's Size group is keyed
   * `logo-size-width`. An empty group would have no key.
   */
  readonly groups: readonly RowGroup<F>[];
  readonly values: Readonly<Record<F, number>>;
  readonly resets: Readonly<Record<F, number>>;
  readonly onValue: (field: F, value: number) => void;
}) {
  return (
    <>
      {groups.map((group) => (
        <div key={group.rows[0]?.id} id={group.id} className="kesu-editor-row">
          <SliderRows rows={group.rows} values={values} resets={resets} onValue={onValue} />
        </div>
      ))}
    </>
  );
}

/** Small blank buttons in a grid, one per anchor; the current one is bordered. */
export function AnchorGrid({
  id,
  options,
  columns,
  current,
  onPick,
}: {
  readonly id: string;
  readonly options: readonly { readonly id: string; readonly label: string }[];
  /**
   * Buttons fill row by row in option order, so 2 columns put the four logo corners in their true
   * places, and 3 do so for the six name tag anchors.
   */
  readonly columns: number;
  /**
   * Compared exactly with each option's `id`; a value outside the list leaves no button checked.
   */
  readonly current: string;
  /**
   * Gets the option's `id`, not its label, and also runs when the checked button is clicked again.
   */
  readonly onPick: (anchor: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <div id={id} className="kesu-editor-row">
      <span className="kesu-field-label">{t('Anchor Point')}</span>
      <div
        className="kesu-anchor-grid"
        role="radiogroup"
        aria-label={t('Anchor Point')}
        style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}
      >
        {options.map((option) => (
          <button
            key={option.id}
            type="button"
            role="radio"
            className="kesu-anchor-button"
            data-anchor={option.id}
            aria-checked={current === option.id}
            aria-label={t(option.label)}
            title={t(option.label)}
            onClick={() => onPick(option.id)}
          />
        ))}
      </div>
    </div>
  );
}
