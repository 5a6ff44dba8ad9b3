/** `OverlayPanel`: the sidebar's overlay settings, the switch that opens it with the application and its corner. */
import './overlay.css';
import { useAppStore } from '../../app/index.ts';
import { Switch } from '../../ui/index.ts';
import { overlayPositions } from './format.ts';
import { saveOverlaySetting } from './useWinOverlay.ts';

export interface OverlayPanelProps {
  /** Writes the setting `Overlay` with these fields, its other fields kept. */
  readonly save?: typeof saveOverlaySetting;
}

export function OverlayPanel({ save = saveOverlaySetting }: OverlayPanelProps = {}) {
  const overlayState = useAppStore((state) => state.overlayState);
  const changeOverlayState = useAppStore((state) => state.changeOverlayState);
  const toggle = () => {
    const isEnabled = !overlayState.isEnabled;
    changeOverlayState({ isEnabled });
    save({ isEnabled });
  };
  return (
    <section className="kesu-overlay-panel" aria-label="Overlay">
      <div className="kesu-overlay-panel-row">
        <h3>Overlay</h3>
        <Switch value={overlayState.isEnabled} onClick={toggle} ariaLabel="Overlay" />
      </div>
      <p className="kesu-overlay-panel-note">Show overlay on app launch.</p>
      <h3>Overlay Position</h3>
      <div className="kesu-overlay-positions">
        {overlayPositions.map((position) => (
          <button
            key={position.id}
            type="button"
            className="kesu-overlay-position"
            aria-label={`Set overlay position to ${position.name}`}
            aria-pressed={overlayState.anchorPoint === position.id}
            data-corner={position.id}
            onClick={() => {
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
