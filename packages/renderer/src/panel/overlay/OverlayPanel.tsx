/** `OverlayPanel`: the sidebar's overlay settings, the switch that opens it with the application and its corner. */
import './overlay.css';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { Switch } from '../../ui/index.ts';
import { overlayPositions } from './format.ts';
import type { OverlayAnchorPoint } from './messages.ts';
import { saveOverlaySetting } from './useWinOverlay.ts';

/**
 * Lets a test record what is saved in place of the real writer.
 */
export interface OverlayPanelProps {
  /** Writes the setting `Overlay` with these fields, its other fields kept. */
  readonly save?: typeof saveOverlaySetting;
}

/**
 * Each change goes two ways: into the store, which redraws the panel at once, and to `save`, which
 * keeps it as a setting. Both get only the changed field.
 */
export function OverlayPanel({ save = saveOverlaySetting }: OverlayPanelProps = {}) {
  const { t } = useTranslation();
  // The keys are written out in full instead of being built from the position's name. The `Record`
  // type makes the compiler ask for a label if a corner is added.
  const cornerLabels: Readonly<Record<OverlayAnchorPoint, string>> = {
    TOP_LEFT: t('Set overlay position to top left'),
    TOP_RIGHT: t('Set overlay position to top right'),
    BOTTOM_LEFT: t('Set overlay position to bottom left'),
    BOTTOM_RIGHT: t('Set overlay position to bottom right'),
  };
  // Selects just this part of the store, so other changes there do not redraw the panel.
  const overlayState = useAppStore((state) => state.overlayState);
  const changeOverlayState = useAppStore((state) => state.changeOverlayState);
  const toggle = () => {
    // Worked out once, so the store and the setting cannot receive different values.
    const isEnabled = !overlayState.isEnabled;
    changeOverlayState({ isEnabled });
    save({ isEnabled });
  };
  return (
    <section className="kesu-overlay-panel" aria-label={t('Overlay')}>
      <div className="kesu-overlay-panel-row">
        <h3>{t('Overlay')}</h3>
        <Switch value={overlayState.isEnabled} onClick={toggle} ariaLabel={t('Overlay')} />
      </div>
      <p className="kesu-overlay-panel-note">{t('Show overlay on app launch.')}</p>
      <h3>{t('Overlay Position')}</h3>
      <div className="kesu-overlay-positions">
        {overlayPositions.map((position) => (
          <button
            key={position.id}
            type="button"
            className="kesu-overlay-position"
            aria-label={cornerLabels[position.id]}
            aria-pressed={overlayState.anchorPoint === position.id}
            data-corner={position.id}
            onClick={() => {
              // The pressed corner follows from the store's `anchorPoint`; while that is null, no
              // corner is marked.
              changeOverlayState({ anchorPoint: position.id });
              save({ anchorPoint: position.id });
            }}
          >
            <span className="kesu-overlay-position-dot" aria-hidden="true" />
          </button>
        ))}
      </div>
    </section>
  );
}
