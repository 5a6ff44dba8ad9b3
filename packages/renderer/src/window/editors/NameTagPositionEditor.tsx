/** The name tag's "Position" button and panel: anchor, text alignment, size and offsets. */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { hasRight, useCloudQuery, type NameTagDesign } from '../../account/index.ts';
import { appStore, useAppStore, type NameTagState } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { LabeledSlider } from '../../ui/index.ts';
import { useWindowServices } from '../services.tsx';
import { EditorPanel } from './EditorPortal.tsx';
import { AnchorGrid } from './sliders.tsx';
import {
  nameTagAnchorOffsets,
  nameTagAnchorOptions,
  nameTagEditorDefaults,
  nameTagFontSizes,
} from './tables.ts';
import { ToolbarButton, useReturnFocus } from './toolbarParts.tsx';

/**
 * The name tag fields this panel may change. Partial, because an update carries just the fields
 * that changed.
 */
type NameTagEdit = Partial<
  Pick<NameTagState, 'anchor' | 'textAlign' | 'moveX' | 'moveY' | 'nameFontSize' | 'descriptionFontSize'>
>;

/** The sizes a reset returns to: the workspace design of this name, else the defaults. */
export function nameTagResetSizes(
  designs: readonly NameTagDesign[] | undefined,
  designName: string,
): { nameFontSize: number; descriptionFontSize: number } {
  // Compared by exact name; with two designs of the same name the first one counts.
  const design = designs?.find((entry) => entry.name === designName);
  // Also reached when the user, and with it the list of designs, is not loaded yet.
  if (!design) {
    return {
      nameFontSize: nameTagEditorDefaults.nameFontSize,
      descriptionFontSize: nameTagEditorDefaults.descriptionFontSize,
    };
  }
  return { nameFontSize: design.name_font_size, descriptionFontSize: design.description_font_size };
}

/**
 * The value goes into the store and the scene, the label through the translation.
 */
const TEXT_ALIGNS = [
  { value: 'left', label: 'Left' },
  { value: 'center', label: 'Center' },
] as const;

/**
 * Edits the name tag straight in the store instead of through useItemEditor: there is one tag, not
 * a list of items. The sliders show the store's values, and every change goes through update,
 * which hands the same fields to the scene and the store.
 */
export function NameTagPositionEditor() {
  const { t } = useTranslation();
  const core = useCoreContext();
  const services = useWindowServices();
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const nameTag = useAppStore((state) => state.nameTagState);
  const elSidebar = useAppStore((state) => state.elSidebar);
  // Half of the open state; the other half is activeEditId in the store, which other code can see
  // and clear.
  const [mode, setMode] = useState<'' | 'Position'>('');
  const button = useRef<HTMLButtonElement | null>(null);
  const returnFocus = useReturnFocus(button);

  // The scene call is started first but not awaited, so the store, and with it the sliders,
  // changes at once.
  const update = (fields: NameTagEdit) => {
    void core.editNameTagOnScene(fields, true);
    appStore.getState().changeNameTagState(fields);
  };
  // Clears both halves of the open state. It leaves focus alone, since a press on the toolbar
  // button already has focus in the right place.
  const close = () => {
    appStore.getState().changeNameTagState({ activeEditId: '' });
    setMode('');
  };

  // Choosing another side panel unmounts this editor, and without the cleanup the store would
  // still name an open edit. The state is read at that moment through getState, because the empty
  // dependency list would otherwise keep the value of the first render.
  useEffect(
    () => () => {
      if (appStore.getState().nameTagState.activeEditId) {
        appStore.getState().changeNameTagState({ activeEditId: '' });
      }
    },
    [],
  );

  // Must stay below the hooks, as React needs the same hooks in the same order on each render.
  // Without a design there is no tag to place.
  if (!nameTag.designName) return null;
  // Both halves must agree, so clearing activeEditId from elsewhere closes the panel even though
  // the mode still says Position.
  const isOpen = mode === 'Position' && nameTag.activeEditId !== '';
  const allowed = hasRight(user, 'isNameTagChangeDesignAllowed');

  return (
    <div className="kesu-editor-strip" data-editor="name-tag">
      <ToolbarButton
        ref={button}
        pressed={isOpen}
        disabled={!allowed}
        onClick={() => {
          // Decides by the store's present value rather than the local mode. If the edit id was
          // cleared from outside, the next press therefore opens the panel again instead of
          // closing it a second time.
          if (appStore.getState().nameTagState.activeEditId) close();
          else {
            // The design name serves as the edit id. It cannot be empty here, because the
            // component returned early without one.
            appStore.getState().changeNameTagState({ activeEditId: nameTag.designName });
            setMode('Position');
          }
        }}
      >
        {t('Position')}
      </ToolbarButton>
      {isOpen ? (
        <EditorPanel
          el={elSidebar}
          panelId="name-tag-position"
          title={t('Name Tag Position')}
          onClose={() => {
            // The pressed button disappears with the panel, so focus has to be sent back to the
            // toolbar button.
            close();
            returnFocus();
          }}
        >
          <AnchorGrid
            id="nametag-anchorpoints"
            options={nameTagAnchorOptions}
            columns={3}
            current={nameTag.anchor}
            onPick={(anchor) => {
              // The offsets depend on the anchor and travel with it in one update: TOP_LEFT gives
              // 3 and 5, TOP_CENTER gives 0 and 5.
              services.track('Nametag Anchor Change', { anchor });
              update({ anchor, ...nameTagAnchorOffsets(anchor) });
            }}
          />
          <div id="nametag-textalign" className="kesu-editor-row">
            <span className="kesu-field-label">{t('Text Align')}</span>
            <div className="kesu-editor-choices" role="radiogroup" aria-label={t('Text Align')}>
              {TEXT_ALIGNS.map((align) => (
                <button
                  key={align.value}
                  type="button"
                  role="radio"
                  className="kesu-editor-choice"
                  aria-checked={nameTag.textAlign === align.value}
                  onClick={() => {
                    // The choice is recorded first and then applied; update carries the alignment
                    // alone, so anchor, sizes and offsets stay.
                    services.track('Nametag Text Align', { align: align.value });
                    update({ textAlign: align.value });
                  }}
                >
                  {t(align.label)}
                </button>
              ))}
            </div>
          </div>
          <div id="nametag-size" className="kesu-editor-row">
            <LabeledSlider
              id="nametag-width"
              label={t('Size')}
              unit="%"
              min={1}
              max={100}
              step={1}
              value={nameTag.nameFontSize}
              onNewValue={(value) => {
                // The slider stands for the name size and the description size follows from it: 20
                // gives 14, and 7 gives 1. The two go out as two updates, name first, while a
                // reset sends both sizes in one.
                const sizes = nameTagFontSizes(value);
                update({ nameFontSize: sizes.nameFontSize });
                update({ descriptionFontSize: sizes.descriptionFontSize });
              }}
              onReset={() => update(nameTagResetSizes(user?.nametagDesigns, nameTag.designName))}
            />
          </div>
          <div id="nametag-position" className="kesu-editor-row">
            {(['moveX', 'moveY'] as const).map((field) => (
              <LabeledSlider
                key={field}
                id={field === 'moveX' ? 'nametag-position-x' : 'nametag-position-y'}
                label={field === 'moveX' ? 'X' : 'Y'}
                unit="px"
                min={-100}
                max={100}
                step={1}
                value={nameTag[field]}
                onNewValue={(value) => update({ [field]: value })}
                onReset={() => update({ [field]: nameTagEditorDefaults[field] })}
              />
            ))}
          </div>
        </EditorPanel>
      ) : null}
    </div>
  );
}
