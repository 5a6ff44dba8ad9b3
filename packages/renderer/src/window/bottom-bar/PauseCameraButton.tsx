/** Freezes the picture on its last frame and lets it play again. */
import { memo } from 'react';
import { Pause, Play } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { Button } from '../../ui/index.ts';
import { showsButtonLabels } from './thresholds.ts';
import { useWindowWidth } from './useWindowWidth.ts';

/**
 * Derives what to show from three store flags and asks the core to switch to the opposite playing
 * state. It is disabled while a loop is recorded or played, as the loop button handles those.
 */
export const PauseCameraButton = memo(function PauseCameraButton() {
  const { t } = useTranslation();
  const { togglePlaying } = useCoreContext();
  const recording = useAppStore((s) => s.loopRecordingActive);
  const isPlaying = useAppStore((s) => s.isPlaying);
  const holdingShift = useAppStore((s) => s.holdingShift);
  const languageId = useAppStore((s) => s.languageId);
  const labelled = showsButtonLabels(languageId, useWindowWidth());
  // `holdingShift` tells the two stopped states apart: with `isPlaying` false, true means looping
  // and false means frozen. Only a frozen picture outside a recording offers "Resume Camera"; a
  // loop shows the disabled "Pause Camera".
  const looping = !isPlaying && holdingShift;
  const frozen = !isPlaying && !holdingShift && !recording;
  const label = frozen ? t('Resume Camera') : t('Pause Camera');
  return (
    <Button
      variant="secondary"
      className="kesu-pause-button kesu-bar-button"
      aria-label={label}
      data-frozen={frozen ? 'true' : undefined}
      data-labelled={labelled ? 'true' : 'false'}
      disabled={recording || looping}
      onClick={() => {
        // The `try` takes an error thrown at once, the inner `catch` a later rejection.
        try {
          Promise.resolve(togglePlaying(!isPlaying)).catch((error: unknown) =>
            console.error('Pause failed:', error),
          );
        } catch (error) {
          console.error('Pause failed:', error);
        }
      }}
    >
      {frozen ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
      <span className="kesu-bar-label">{label}</span>
    </Button>
  );
});
