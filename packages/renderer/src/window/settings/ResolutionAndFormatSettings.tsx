/** Resolution & Format (Windows): per-application output resolutions and pixel formats. */
import { useState } from 'react';
import { Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import {
  appStore,
  AppSettings,
  useAppStore,
  variables,
  type CustomAppResolutionAndFormat,
  type Resolution,
} from '../../app/index.ts';
import { Button, Dropdown } from '../../ui/index.ts';
import { useSettingsCore } from './core.ts';
import { SettingsHeading } from './parts.tsx';
import {
  addOverride,
  deleteOverride,
  NEW_OVERRIDE_RESOLUTION,
  PIXEL_FORMATS,
  resetOverrides,
  resolutionText,
  type PixelFormatChoice,
} from './rules.ts';

/**
 * Writes a new list to both places that hold it: the app store, from which the table renders, and
 * the saved settings. add, remove and reset all go through here before they tell the core, so the
 * two do not drift apart.
 */
function store(list: readonly CustomAppResolutionAndFormat[]): void {
  appStore.getState().changeSettings({ customAppResolutionAndFormat: list });
  // Each row is copied into a new array, so the saved list does not share its rows with the store;
  // the resolution pair inside a row is still the same object.
  AppSettings.set({
    CustomAppResolutionAndFormat: list.map((row) => [...row]) as CustomAppResolutionAndFormat[],
  });
}

/**
 * The table renders the list of the store, while the last row is a draft in local state that joins
 * the list through add. The handlers read the list again with getState(), so they work on the
 * newest one rather than on the one last rendered.
 */
export function ResolutionAndFormatSettings(_: { readonly closePrompt: () => void }) {
  const { t } = useTranslation();
  const core = useSettingsCore();
  const list = useAppStore((state) => state.customAppResolutionAndFormat);
  // Process, resolution and format of the draft row; nothing of it is stored until add accepts it.
  const [process, setProcess] = useState('');
  const [resolution, setResolution] = useState<Resolution>(NEW_OVERRIDE_RESOLUTION);
  const [format, setFormat] = useState<PixelFormatChoice>('Auto');
  // The dropdown reports an index into this list, and an index without an entry falls back to
  // NEW_OVERRIDE_RESOLUTION.
  const resolutions = variables.DEFAULT_MAX_OUTPUT_RESOLUTIONS;

  // Serves both the "Add new" button and the Enter key in the process field.
  const add = () => {
    const next = addOverride(appStore.getState().customAppResolutionAndFormat, process, resolution, format);
    // No list means the row was refused, as when MS-TEAMS.EXE is typed while ms-teams.exe is
    // listed. Leaving before the resets keeps the typed text for correction, and neither the
    // settings nor the core hear of it.
    if (!next) return;
    setProcess('');
    setResolution(NEW_OVERRIDE_RESOLUTION);
    setFormat('Auto');
    // Comes before the core call, which is given no row: the list must already be stored when that
    // operation runs.
    store(next);
    void core.addCustomAppResolutionAndFormat();
  };
  // Takes the name exactly as its row shows it. The core receives an array because reset may hand
  // it several names at once.
  const remove = (name: string) => {
    store(deleteOverride(appStore.getState().customAppResolutionAndFormat, name));
    void core.deleteCustomAppResolutionAndFormat([name]);
  };
  // Brings back the default list and reports to the core the names that the reset took out. With
  // TellerEnterprise.exe and zoom.exe listed, the list becomes ms-teams.exe and
  // TellerEnterprise.exe, and removed is ['zoom.exe']. removed must be worked out before store
  // replaces the old list.
  const reset = () => {
    const { list: defaults, removed } = resetOverrides(
      appStore.getState().customAppResolutionAndFormat,
      variables.DEFAULT_CUSTOM_APP_RESOLUTION_AND_FORMAT_WINDOWS,
    );
    store(defaults);
    void core.deleteCustomAppResolutionAndFormat(removed);
  };

  return (
    <section id="resolution-format-settings" className="kesu-settings-section">
      <SettingsHeading>{t('Resolution and Format')}</SettingsHeading>
      <p className="kesu-setting-description">
        {t(
          'This settings will allow you to change the resolution and format for specific apps. Changing this setting will require you to reconnect or restart the client app to take effect.',
        )}
      </p>
      <p className="kesu-setting-description">
        <strong>{t('Note:')}</strong> <em>{t('This might not work for all apps like Chrome.exe.')}</em>
      </p>
      <table className="kesu-overrides">
        <thead>
          <tr>
            <th scope="col">Process</th>
            <th scope="col">Resolution</th>
            <th scope="col">Format</th>
          </tr>
        </thead>
        <tbody>
          {list.map(([name, size, pixelFormat]) => (
            <tr key={name}>
              <td>
                <span className="kesu-override-process">
                  <span className="kesu-ellipsis">{name}</span>
                  <button
                    type="button"
                    className="kesu-icon-button"
                    aria-label={`Delete resolution and format override for ${name}`}
                    onClick={() => remove(name)}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </span>
              </td>
              <td>{resolutionText(size)}</td>
              <td>{pixelFormat ?? 'Auto'}</td>
            </tr>
          ))}
          <tr className="kesu-override-new">
            <td>
              <input
                type="text"
                className="kesu-text-input"
                aria-label="Process"
                placeholder="firefox.exe"
                value={process}
                onChange={(event) => setProcess(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') add();
                }}
              />
            </td>
            <td>
              <Dropdown
                size="sm"
                ariaLabel="Resolution"
                label={resolutionText(resolution)}
                items={resolutions.map((size, index) => ({ id: String(index), name: resolutionText(size) }))}
                onClick={(_id, index) => setResolution(resolutions[index] ?? NEW_OVERRIDE_RESOLUTION)}
              />
            </td>
            <td>
              <Dropdown
                size="sm"
                ariaLabel="Format"
                label={format}
                items={PIXEL_FORMATS.map((name) => ({ id: name, name }))}
                onClick={(id) => setFormat(id as PixelFormatChoice)}
              />
            </td>
          </tr>
        </tbody>
      </table>
      <div className="kesu-settings-buttons">
        <Button onClick={add}>Add new</Button>
        <Button variant="secondary" onClick={reset}>
          Reset to default
        </Button>
      </div>
    </section>
  );
}
