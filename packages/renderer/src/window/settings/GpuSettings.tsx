/**
 * GPU: the graphics-card switches of the next start. Each switch shows the stored value; while that
 * differs from the value of this run, the page says so beside the relaunch button.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { Button, Switch } from '../../ui/index.ts';
import type { GpuOptions } from './gpu.ts';
import { ErrorLine, SettingRow } from './parts.tsx';
import { gpuNeedsRelaunch, type GpuValues } from './rules.ts';

/**
 * Shows a local copy of the stored values, read on mount; the dialog mounts the page anew on every
 * tab change, so coming back reads options.stored() again. Both switches send their change through
 * apply, and the values of the running session in options.run decide whether the relaunch button
 * appears.
 */
export function GpuSettings({ options }: { readonly closePrompt: () => void; readonly options: GpuOptions }) {
  const { t } = useTranslation();
  const platformOs = useAppStore((state) => state.platformOs);
  // Passed as a function so that the read happens on the first render and not on every one.
  const [stored, setStored] = useState<GpuValues>(() => options.stored());
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  // Waits for the request before touching the copy, so a switch moves after its change was
  // accepted and not on the click. Both switches share busy, which keeps a second change from
  // starting while one is under way.
  const apply = async (change: Partial<GpuValues>, request: () => Promise<void>) => {
    setBusy(true);
    try {
      await request();
      // Merges into the current state, not the values seen at the click, because the await lies in
      // between. The field that is not in change keeps its value.
      setStored((current) => ({ ...current, ...change }));
      // An earlier error line stays up during a retry and goes away here, once a request has
      // succeeded.
      setFailed(false);
    } catch (error) {
      console.error('GPU setting failed:', error);
      // The copy is left as it was, so the switch still shows the old value beside the error line.
      setFailed(true);
    } finally {
      // Runs after success and failure alike; otherwise a refused request would leave both
      // switches disabled.
      setBusy(false);
    }
  };

  // Follows the stored value, so the card preference dims before any relaunch. The platform test
  // matters because the switch that turns this off again is rendered on Windows alone; elsewhere a
  // stored true would lock the preference for good.
  const hardwareOff = platformOs === 'windows' && stored.disableHardwareAcceleration;
  // Worked out on every render, so switching back to the value of this run removes the note and
  // the button again.
  const relaunch = gpuNeedsRelaunch(stored, options.run, platformOs);
  const preferTitle = t('Prefer the more powerful graphics card');
  const disableTitle = t('Disable hardware acceleration');
  return (
    <section id="gpu-settings" className="kesu-settings-section">
      <SettingRow
        title={preferTitle}
        dimmed={hardwareOff}
        description={t(
          "Only matters on computers with two graphics cards. Turn it off to let your computer pick which one shows Kesu's window and video. This can save battery.",
        )}
        control={
          <Switch
            id="gpu-prefer-powerful"
            value={stored.forceHighPerformance}
            ariaLabel={preferTitle}
            disabled={hardwareOff || busy}
            onClick={() => {
              // Computed once per click, so the value sent and the value merged afterwards are the
              // same.
              const next = !stored.forceHighPerformance;
              void apply({ forceHighPerformance: next }, () => options.setForceHighPerformance(next));
            }}
          />
        }
      >
        {hardwareOff ? (
          <p className="kesu-setting-note">{t('Not available while hardware acceleration is off.')}</p>
        ) : null}
      </SettingRow>
      {platformOs === 'windows' ? (
        <SettingRow
          title={disableTitle}
          description={t(
            "Uses the CPU instead of the graphics card to show Kesu's window and video. It's slower, so only turn this on if Kesu keeps restarting or goes blank on a virtual machine or remote desktop. AI effects aren't affected; they have their own setting in Performance.",
          )}
          control={
            <Switch
              id="gpu-disable-acceleration"
              value={stored.disableHardwareAcceleration}
              ariaLabel={disableTitle}
              disabled={busy}
              onClick={() => {
                const next = !stored.disableHardwareAcceleration;
                void apply({ disableHardwareAcceleration: next }, () =>
                  options.setDisableHardwareAcceleration(next),
                );
              }}
            />
          }
        />
      ) : null}
      {failed ? <ErrorLine>{t("Couldn't save this setting. Please try again.")}</ErrorLine> : null}
      {relaunch ? (
        <div className="kesu-settings-relaunch">
          <p className="kesu-setting-note" id="gpu-relaunch-note">
            {t('These changes apply after Kesu relaunches.')}
          </p>
          <Button id="gpu-relaunch" aria-describedby="gpu-relaunch-note" onClick={() => options.restart()}>
            {t('Relaunch to Apply Changes')}
          </Button>
        </div>
      ) : null}
    </section>
  );
}
