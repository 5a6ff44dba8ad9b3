/**
 * The background editor: in blur mode the toolbar's blur slider; for an image, video or web page the
 * "Edit Background" and "Position" buttons with their side panels, and the delete button.
 */
import { RotateCcw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { hasRight, useCloudQuery } from '../../account/index.ts';
import { appStore, useAppStore, type StoreLibraryItem } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { RangeSlider } from '../../ui/index.ts';
import { canEditItem } from '../preview/index.ts';
import { EditorPanel } from './EditorPortal.tsx';
import { PositionRows, SliderGroups } from './sliders.tsx';
import {
  backgroundColorGroups,
  backgroundEditorDefaults,
  backgroundPositionRows,
  DEFAULT_BLUR_LEVEL,
  TOOLBAR_BLUR_MAX,
  type BackgroundEditorValues,
  type EditorPanelMode,
} from './tables.ts';
import { useItemEditor } from './useItemEditor.ts';
import { ItemEditButtons, useEditorButtons } from './toolbarParts.tsx';

/**
 * Accepts finite numbers, 0 included. A numeric string such as '12', NaN, an infinity or a missing
 * field gives the fallback.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Reads the editor's slider values out of a library item. The keys come from the defaults, so
 * other item fields such as id or url do not get into the values, and a field the item lacks takes
 * its default.
 */
export function backgroundValuesOf(
  item: StoreLibraryItem,
  defaults: Readonly<BackgroundEditorValues>,
): BackgroundEditorValues {
  // A copy, because the defaults are also what the panels reset to and must not change.
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof BackgroundEditorValues)[]) {
    out[key] = numberOr(item[key], defaults[key]);
  }
  return out;
}

/** The toolbar's blur level: shown while dragging, applied and saved on release. */
export function BlurLevelSlider() {
  const { t } = useTranslation();
  const core = useCoreContext();
  // The slider is controlled by this store field, so a previewed level has to reach the store for
  // the handle and the number beside it to move.
  const level = useAppStore((state) => state.bgState.originalBlurLevel);
  return (
    <div className="kesu-toolbar-blur">
      <label htmlFor="toolbar-blur-level" className="kesu-field-label">
        {t('Blur')}
      </label>
      <RangeSlider
        id="toolbar-blur-level"
        min={0}
        max={TOOLBAR_BLUR_MAX}
        step={1}
        value={level}
        aria-label={t('Blur')}
        onChange={(event) => {
          // Runs for each input step of a drag and asks for a preview alone; onCommit makes the
          // lasting change. Text that does not parse to a finite number is dropped.
          const value = Number.parseFloat(event.currentTarget.value);
          if (Number.isFinite(value)) void core.previewBackgroundBlurLevel(value);
        }}
        onCommit={(value) => void core.changeBackgroundBlurLevel(value)}
      />
      <span className="kesu-toolbar-blur-value" aria-hidden="true">
        {level}
      </span>
      <button
        type="button"
        className="kesu-icon-button"
        aria-label={t('Reset')}
        title={t('Reset')}
        onClick={() => void core.changeBackgroundBlurLevel(DEFAULT_BLUR_LEVEL)}
      >
        <RotateCcw size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Ties the chosen background to its editor. The toolbar buttons and both side panels work on one
 * shared editor object, so a press on a button, a slider move and a close all meet in the same
 * edit id, mode and values.
 */
export function BackgroundEditor() {
  const { t } = useTranslation();
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const activeMode = useAppStore((state) => state.bgState.activeMode);
  const elSidebar = useAppStore((state) => state.elSidebar);
  // Null when no entry has the active id, for instance just after the item was deleted; the
  // permission checks below accept that.
  const active = useAppStore(
    (state) => state.bgState.backgrounds.find((entry) => entry.id === state.bgState.activeBgId) ?? null,
  );
  // The last two arguments tell the shared hook what the background values are and how to read
  // them from an item; the logo editor passes its own pair to the same hook.
  const editor = useItemEditor('background', backgroundEditorDefaults, backgroundValuesOf);
  const buttons = useEditorButtons(editor);

  // These two modes have a library item behind them. Blur mode gets the slider instead, and other
  // modes leave the strip without buttons.
  const isItemMode = activeMode === 'custom' || activeMode === 'webpage';
  const mayEdit = isItemMode && canEditItem(active, user, 'background');
  // Deleting asks for more than editing: the item must be personal, or the user needs the removal
  // right. A workspace background can therefore be editable and still have no delete button. The
  // press itself only puts the item into backgroundsForDeletion.
  const mayDelete = mayEdit && (active?.isPersonal === true || hasRight(user, 'isRemoveBgAllowed'));
  // The empty edit id stands for a closed editor, whatever the mode says.
  const open = editor.editId !== '';
  // Passes on the one changed field, so the other values stay as they are. The cast is needed
  // because TypeScript widens a computed key to a plain string.
  const onValue = (field: keyof BackgroundEditorValues, value: number) =>
    editor.setValues({ [field]: value } as Partial<BackgroundEditorValues>);
  // The mode holds one value, so the Position and Color panels cannot both be open.
  const panel = (mode: EditorPanelMode) => open && editor.mode === mode;

  return (
    <div className="kesu-editor-strip" data-editor="background">
      {activeMode === 'blur' ? <BlurLevelSlider /> : null}
      {mayEdit ? (
        <ItemEditButtons
          editor={editor}
          editLabel={t('Edit Background')}
          deleteLabel={t('Delete background')}
          onDelete={
            mayDelete && active
              ? () => appStore.getState().changeBgState({ backgroundsForDeletion: [active] })
              : undefined
          }
          editRef={buttons.editRef}
          positionRef={buttons.positionRef}
        />
      ) : null}
      {panel('Position') ? (
        <EditorPanel
          el={elSidebar}
          panelId="background-position"
          title={t('Background Position')}
          onClose={buttons.close}
        >
          <PositionRows
            groups={backgroundPositionRows}
            values={editor.values}
            resets={backgroundEditorDefaults}
            onValue={onValue}
          />
        </EditorPanel>
      ) : null}
      {panel('Color') ? (
        <EditorPanel
          el={elSidebar}
          panelId="background-color"
          title={t('Background Color')}
          onClose={buttons.close}
        >
          <SliderGroups
            groups={backgroundColorGroups}
            values={editor.values}
            resets={backgroundEditorDefaults}
            onValue={onValue}
          />
        </EditorPanel>
      ) : null}
    </div>
  );
}
