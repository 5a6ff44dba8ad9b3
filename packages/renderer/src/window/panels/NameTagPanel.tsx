/**
 * `NameTagPanel`: the name tag's switch, its name and description, the workspace's designs and, for
 * privileged members, the workspace's default design. Texts reach the picture at once; the account
 * gets them through the deferred save.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Ellipsis } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { appStore, logger, useAppStore } from '../../app/index.ts';
import {
  useCloudQuery,
  useNameTagOperations,
  type NameTagDesign,
  type NameTagField,
  type NameTagOperations,
} from '../../account/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { NameTagTextInput, Switch, TooltipWhen } from '../../ui/index.ts';
import { mergeLastNameTag, nameTagSaver, type NameTagSaver } from './nameTagSave.ts';
import { designBackground, logRejection, nameTagPageRights } from './rules.ts';

const log = logger.bind('log', 'NameTagPanel:');

export interface NameTagPageProps {
  readonly account: NameTagOperations;
  /**
   * Defaults to the shared saver of the module, so pending texts do not belong to a single mount
   * of the page.
   */
  readonly saver?: NameTagSaver;
}

function DesignPreview({ design }: { readonly design: NameTagDesign }) {
  const borderLeft = design.name === 'Bottom Border';
  const underline = design.name === 'Left Border';
  return (
    <div
      className="kesu-design-preview"
      style={{
        color: design.font_color,
        background: designBackground(design.background_color, design.opacity),
      }}
    >
      {borderLeft ? (
        <span
          className="kesu-design-preview-side"
          style={{ background: design.border_left || '#000000' }}
          aria-hidden="true"
        />
      ) : null}
      <span className="kesu-design-preview-text">
        <strong className="kesu-design-preview-name">{design.sample_name}</strong>
        <span className="kesu-design-preview-description">{design.sample_description}</span>
        {underline ? <span className="kesu-design-preview-under" aria-hidden="true" /> : null}
      </span>
    </div>
  );
}

interface DesignCardProps {
  readonly design: NameTagDesign;
  readonly isSelected: boolean;
  readonly isDefault: boolean;
  /**
   * False when the workspace restricts the designs: the card stays visible, but a click does
   * nothing and a tooltip gives the reason.
   */
  readonly selectable: boolean;
  readonly withMenu: boolean;
  readonly onSelect: () => void;
  readonly onDefault: (status: boolean) => void;
}

function DesignCard({
  design,
  isSelected,
  isDefault,
  selectable,
  withMenu,
  onSelect,
  onDefault,
}: DesignCardProps) {
  const { t } = useTranslation();
  // The open state is held here because two gestures open the menu: the trigger's own handling and
  // a right click on the same button.
  const [menuOpen, setMenuOpen] = useState(false);
  // A card that can't be chosen uses `aria-disabled` and drops its click handler instead of using
  // `disabled`, so it can still take focus and show the tooltip. It is dimmed only if it is
  // neither selected nor the default: in a restricted workspace with designs A, B and C, where A
  // is the default and B is selected, only C is dimmed.
  const card = (
    <div
      className="kesu-design-card"
      data-selected={isSelected ? 'true' : undefined}
      data-default={isDefault ? 'true' : undefined}
      data-dimmed={!selectable && !isSelected && !isDefault ? 'true' : undefined}
      data-design={design.name}
    >
      <button
        type="button"
        className="kesu-design-card-button"
        aria-pressed={isSelected}
        aria-disabled={selectable ? undefined : 'true'}
        aria-label={design.name}
        onClick={selectable ? onSelect : undefined}
      >
        <DesignPreview design={design} />
      </button>
      <span className="kesu-design-badges">
        {isDefault ? (
          <span className="kesu-design-badge" data-kind="default">
            {t('Default')}
          </span>
        ) : null}
        {isSelected ? (
          <span className="kesu-design-badge" data-kind="selected">
            {t('Selected')}
          </span>
        ) : null}
      </span>
      {withMenu ? (
        <DropdownMenu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
          <DropdownMenu.Trigger asChild>
            <button
              type="button"
              className="kesu-icon-button kesu-design-actions"
              aria-label={t('Open design actions for {{design}}', { design: design.name })}
              onContextMenu={(event) => {
                // Keeps the browser's own context menu from opening over this one.
                event.preventDefault();
                setMenuOpen(true);
              }}
            >
              <Ellipsis size={16} aria-hidden="true" />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="kesu-menu" align="end" sideOffset={4}>
              <DropdownMenu.Item className="kesu-menu-item" onSelect={() => onDefault(!isDefault)}>
                {isDefault ? t('Remove as default') : t('Set as default')}
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      ) : null}
    </div>
  );
  return (
    <TooltipWhen
      content={t('Your Workspace has restricted access to other designs.')}
      isEnabled={!selectable}
    >
      {card}
    </TooltipWhen>
  );
}

/**
 * Each change goes first to the app store, which redraws the panel, and then to the scene through
 * `core`. The account follows in its own way: texts through the saver, the default design through
 * a direct call that is rolled back on failure, and a plain selection not at all.
 */
export function NameTagPage({ account, saver = nameTagSaver }: NameTagPageProps) {
  const { t } = useTranslation();
  const core = useCoreContext();
  const [cloud] = useCloudQuery();
  const user = cloud.data;
  const nameTag = useAppStore((state) => state.nameTagState);
  const changeNameTagState = useAppStore((state) => state.changeNameTagState);
  // `user` may be undefined until the cloud query has data; the design list is empty for that
  // time.
  const rights = nameTagPageRights(user, nameTag.isEnabled);
  // Turns true at the first attempt to change the default and stays true until the page unmounts.
  const [defaultChanged, setDefaultChanged] = useState(false);
  const [notice, setNotice] = useState('');
  // Number of the newest default change. It is a ref because a handler that is still awaiting must
  // see the current number, not the one from its own render.
  const pending = useRef(0);

  // Passes the default and the selected design on to the last name tag once the user has changed
  // the default here; merely opening the page merges nothing. As it follows the store's values, a
  // rollback in `setDefault` is merged as well.
  useEffect(() => {
    if (defaultChanged) mergeLastNameTag({ default: nameTag.default, designName: nameTag.designName });
  }, [defaultChanged, nameTag.default, nameTag.designName]);

  // The call may return nothing instead of a promise, hence the optional `catch`.
  const toggle = () => {
    core
      .toggleNameTag(!nameTag.isEnabled)
      ?.catch((error: unknown) => console.error('Name Tag failed:', error));
  };

  // Runs on every keystroke, so the steps before the save must stay cheap. The field is marked as
  // edited, for the signed-in user, before its value changes; with no user loaded the mark is
  // skipped but the text still reaches the store, the scene and the saver.
  const edit = (field: NameTagField, value: string) => {
    if (user) account.markNameTagFieldEdited(field, user.id);
    changeNameTagState({ [field]: value });
    logRejection(log, 'editNameTagOnScene', core.editNameTagOnScene({ [field]: value }, true));
    // Read afresh from the store, because `nameTag` from this render still holds the text before
    // the keystroke. Both texts are saved together: changing the name to "Ann" beside the
    // description "Sales" saves both, so a save for one field also carries the latest text of the
    // other.
    const { name, description } = appStore.getState().nameTagState;
    saver.save({ name, description }, (texts) => account.updateNameTag(texts));
  };

  // Calls no account method, so the workspace's default stays as it is. The merge is done here
  // directly because the effect above stays idle until the default has been changed.
  const select = (design: NameTagDesign) => {
    changeNameTagState({ designName: design.name });
    logRejection(log, 'editNameTagOnScene', core.editNameTagOnScene({ designName: design.name }, true));
    mergeLastNameTag({ designName: design.name });
  };

  // Shows the new default at once and then asks the account, undoing the change if that fails.
  // Setting a default also selects that design and draws it in the picture; removing one leaves
  // the selected design and the picture alone.
  const setDefault = async (design: NameTagDesign, status: boolean) => {
    // Must be taken before the store changes below, as this is what a failure restores.
    const before = { default: nameTag.default, designName: nameTag.designName };
    // Example: setting A is attempt 1 and setting B, before A has answered, is attempt 2. If A
    // then fails, 1 is not 2, so the failure is only logged and B stays shown instead of being
    // replaced by the state from before A.
    const attempt = ++pending.current;
    setDefaultChanged(true);
    // Removes the message of an earlier failure, so a notice on screen does not outlive the next
    // attempt.
    setNotice('');
    if (status) {
      changeNameTagState({ default: design.name, designName: design.name });
      logRejection(log, 'editNameTagOnScene', core.editNameTagOnScene({ designName: design.name }, true));
    } else {
      changeNameTagState({ default: '' });
    }
    try {
      await account.setDefaultNameTagDesign({ id: design.id, status });
    } catch (error) {
      log('The default design was not changed:', error instanceof Error ? error.message : String(error));
      if (attempt !== pending.current) return;
      changeNameTagState(before);
      // Only setting a default changed the design on the scene, so only then does the scene have
      // to be put back.
      if (status)
        logRejection(
          log,
          'editNameTagOnScene',
          core.editNameTagOnScene({ designName: before.designName }, true),
        );
      setNotice(
        status
          ? t('{{design}} could not be set as the default design. Please try again.', { design: design.name })
          : t('{{design}} could not be removed as the default design. Please try again.', {
              design: design.name,
            }),
      );
    }
  };

  // Used both as the tooltip and as the input's `aria-description`. A disabled input can't take
  // focus, so the span around it becomes focusable while the texts are locked, which lets keyboard
  // users reach the explanation. The locked switch's title row does the same.
  const managed = t(
    'Your profile is managed by your Workspace. Contact your Workspace Administrator to update this information.',
  );
  const heading = t('Name Tag');
  return (
    <div className="kesu-panel" id="panel-name-tag">
      <TooltipWhen
        content={t('Your Workspace requires you to display a Name Tag.')}
        isEnabled={rights.switchLocked}
      >
        <div className="kesu-panel-title-row" tabIndex={rights.switchLocked ? 0 : undefined}>
          <h2 className="kesu-panel-title">{heading}</h2>
          <Switch
            value={nameTag.isEnabled}
            onClick={toggle}
            disabled={rights.switchLocked}
            ariaLabel={heading}
          />
        </div>
      </TooltipWhen>
      <div className="kesu-panel-fields">
        {(
          [
            ['name', t('Name'), 'name-tag-name', t('eg. John Doe'), nameTag.name],
            [
              'description',
              t('Description'),
              'name-tag-description',
              t('eg. Sales @ Kesu'),
              nameTag.description,
            ],
          ] as const
        ).map(([field, label, id, placeholder, value]) => (
          <div className="kesu-panel-field" key={field}>
            <label htmlFor={id} className="kesu-field-label">
              {label}
            </label>
            <TooltipWhen content={managed} isEnabled={!rights.textEditable}>
              <span className="kesu-panel-field-wrap" tabIndex={rights.textEditable ? undefined : 0}>
                <NameTagTextInput
                  id={id}
                  placeholder={placeholder}
                  value={value}
                  disabled={!rights.textEditable}
                  aria-description={rights.textEditable ? undefined : managed}
                  onChange={(event) => edit(field, event.currentTarget.value)}
                />
              </span>
            </TooltipWhen>
          </div>
        ))}
      </div>
      {notice ? (
        <p className="kesu-panel-error" role="alert">
          {notice}
        </p>
      ) : null}
      <div className="kesu-design-list" role="group" aria-label={t('Designs')}>
        {(user?.nametagDesigns ?? []).map((design) => (
          <DesignCard
            key={design.id}
            design={design}
            isSelected={design.name === nameTag.designName}
            isDefault={design.name === nameTag.default}
            selectable={rights.designsSelectable}
            withMenu={rights.defaultDesignMenu}
            onSelect={() => select(design)}
            onDefault={(status) => void setDefault(design, status)}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Supplies the account operations, which log under this panel's prefix. `NameTagPage` takes them
 * as a prop and can therefore be rendered with other operations.
 */
export function NameTagPanel() {
  const account = useNameTagOperations(log);
  return <NameTagPage account={account} />;
}
