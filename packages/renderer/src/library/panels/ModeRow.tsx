/** The row of plain effect modes; empty without the workspace's permission for them. */
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { useLibraryCore } from './core.ts';
import { ModeTile } from '../modes/ModeTile.tsx';

/**
 * The const assertion keeps each id a literal type instead of a plain string. The texts are
 * translation keys, passed through t when the tiles are drawn.
 */
export const PLAIN_MODES = [
  { id: 'original', text: 'Original' },
  { id: 'remove', text: 'Remove' },
  { id: 'blur', text: 'Blur' },
] as const;

/**
 * Without permission the group element is still rendered, only with no tiles in it.
 */
export function ModeRow({ allowed }: { readonly allowed: boolean }) {
  const { t } = useTranslation();
  const { changeBackgroundMode } = useLibraryCore();
  // When the active mode is none of the three, for example after a custom background was applied,
  // no tile is marked active.
  const activeMode = useAppStore((state) => state.bgState.activeMode);
  return (
    <div className="kesu-mode-row" role="group" aria-label={t('Background mode')}>
      {allowed
        ? PLAIN_MODES.map((mode) => (
            <span key={mode.id} className="kesu-mode-cell" data-mode={mode.id}>
              <ModeTile
                id={mode.id}
                text={t(mode.text)}
                isActive={activeMode === mode.id}
                onClick={() => void changeBackgroundMode(mode.id)?.catch(() => undefined)}
              />
            </span>
          ))
        : null}
    </div>
  );
}
