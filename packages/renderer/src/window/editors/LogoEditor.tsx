/** The logo editor: "Edit Logo" and "Position" with their side panels, and the delete button. */
import { useTranslation } from 'react-i18next';
import { hasRight, useCloudQuery } from '../../account/index.ts';
import { appStore, useAppStore, type StoreLibraryItem } from '../../app/index.ts';
import { canEditItem } from '../preview/index.ts';
import { EditorPanel } from './EditorPortal.tsx';
import { AnchorGrid, PositionRows, SliderGroups } from './sliders.tsx';
import {
  LOGO_ANCHOR_OFFSET,
  logoAnchorOptions,
  logoColorGroups,
  logoEditorDefaults,
  logoPositionRows,
  type EditorPanelMode,
  type LogoEditorValues,
} from './tables.ts';
import { ItemEditButtons, useEditorButtons } from './toolbarParts.tsx';
import { useItemEditor } from './useItemEditor.ts';

/**
 * The fields that sliders can move; the anchor is text and is set through the grid instead.
 */
type LogoNumberField = Exclude<keyof LogoEditorValues, 'anchor'>;

/**
 * Does for a logo what backgroundValuesOf does for a background, with one text field among the
 * numbers. The anchor must be a string and the rest finite numbers, otherwise the default stands:
 * a moveX of '40' is not converted but replaced.
 */
export function logoValuesOf(item: StoreLibraryItem, defaults: Readonly<LogoEditorValues>): LogoEditorValues {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof LogoEditorValues)[]) {
    const value = item[key];
    // Handling the anchor by its own key also narrows the type, so the other branch can assign a
    // number.
    if (key === 'anchor') out.anchor = typeof value === 'string' ? value : defaults.anchor;
    else out[key] = typeof value === 'number' && Number.isFinite(value) ? value : defaults[key];
  }
  return out;
}

export function LogoEditor() {
  const { t } = useTranslation();
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const activeMode = useAppStore((state) => state.logoState.activeMode);
  const elSidebar = useAppStore((state) => state.elSidebar);
  // Null when the active id matches no logo; canEditItem and the delete check take it as it is.
  const active = useAppStore(
    (state) => state.logoState.logos.find((entry) => entry.id === state.logoState.activeLogoId) ?? null,
  );
  const editor = useItemEditor('logo', logoEditorDefaults, logoValuesOf);
  const buttons = useEditorButtons(editor);

  // Custom is the one mode in which this editor offers buttons; there is no web page case as for
  // backgrounds.
  const mayEdit = activeMode === 'custom' && canEditItem(active, user, 'logo');
  // A personal logo needs no removal right, a workspace logo does, and neither can be deleted by
  // someone who may not edit it.
  const mayDelete = mayEdit && (active?.isPersonal === true || hasRight(user, 'isRemoveLogoAllowed'));
  const open = editor.editId !== '';
  const panel = (mode: EditorPanelMode) => open && editor.mode === mode;
  const onValue = (field: LogoNumberField, value: number) =>
    editor.setValues({ [field]: value } as Partial<LogoEditorValues>);
  // The cast hides the anchor from the type so that the slider components accept the object; at
  // run time it is still in there. The same holds for the resets.
  const numbers = editor.values as unknown as Record<LogoNumberField, number>;
  const resets = logoEditorDefaults as unknown as Record<LogoNumberField, number>;
  const { close } = buttons;

  // An anchor press sets the anchor and both offsets in one setValues call. A logo at TOP_LEFT
  // with offsets 40 and 2 goes to BOTTOM_RIGHT at 15 and 15 in a single scene change, without
  // first appearing at the new corner with its old offsets.
  return (
    <div className="kesu-editor-strip" data-editor="logo">
      {mayEdit ? (
        <ItemEditButtons
          editor={editor}
          editLabel={t('Edit Logo')}
          deleteLabel={t('Delete logo')}
          onDelete={
            mayDelete && active
              ? () => appStore.getState().changeLogoState({ logosForDeletion: [active] })
              : undefined
          }
          editRef={buttons.editRef}
          positionRef={buttons.positionRef}
        />
      ) : null}
      {panel('Position') ? (
        <EditorPanel el={elSidebar} panelId="logo-position" title={t('Logo Position')} onClose={close}>
          <AnchorGrid
            id="logo-anchorpoints"
            options={logoAnchorOptions}
            columns={2}
            current={editor.values.anchor}
            onPick={(anchor) =>
              editor.setValues({ anchor, moveX: LOGO_ANCHOR_OFFSET, moveY: LOGO_ANCHOR_OFFSET })
            }
          />
          <PositionRows groups={logoPositionRows} values={numbers} resets={resets} onValue={onValue} />
        </EditorPanel>
      ) : null}
      {panel('Color') ? (
        <EditorPanel el={elSidebar} panelId="logo-color" title={t('Logo Color')} onClose={close}>
          <SliderGroups groups={logoColorGroups} values={numbers} resets={resets} onValue={onValue} />
        </EditorPanel>
      ) : null}
    </div>
  );
}
