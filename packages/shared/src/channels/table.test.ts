/*
 * Checks the real channel table instead of samples, so a changed definition shows up here. The
 * cases look channels up by name and compare their kind, key, failure mode and windows, then run
 * their argument checks directly with no handler or bridge involved.
 */
import { describe, expect, it } from 'vitest';
import { appChannels } from './table.ts';

describe('application channel table', () => {
  it.each([
    ['close', 'message', 'close', 'desktop'],
    ['foreground', 'message', 'onForeground', 'desktop'],
    ['is-focused', 'sync', 'isFocused', 'desktop'],
    ['read-file-on-programdata', 'request', 'readFileOnProgramdata', 'desktop'],
    ['control-panel-action', 'message', 'run', 'controlPanel'],
    ['nerix-pcm-bind', 'port', 'bindSubtitlePcmRing', 'desktop'],
  ])('declares %s as a %s behind %s.%s', (name, kind, key, bridge) => {
    const def = appChannels.byName(name);
    // Only the listed fields are compared, and a name missing from the table fails because `def`
    // is undefined.
    expect(def).toMatchObject({ kind, bridgeKey: key, bridge });
  });

  it('gives the data-folder channels error values and the path probes neutral answers', () => {
    expect(appChannels.byName('read-file-on-programdata')?.failure).toBe('error-value');
    expect(appChannels.byName('write-file-on-programdata')?.failure).toBe('error-value');
    expect(appChannels.byName('show-item-in-folder')).toMatchObject({ failure: 'neutral', neutral: false });
    expect(appChannels.byName('get-last-reboot-time')).toMatchObject({ failure: 'neutral', neutral: null });
    // A failed write of the settings rejects, so the page can tell it from a successful one.
    expect(appChannels.byName('set-app-settings')?.failure).toBe('reject');
  });

  it('lets the overlay page make its load-time reads but not touch files', () => {
    for (const name of [
      'logToFile',
      'app-info',
      'get-was-autolaunched',
      'dark-mode',
      'get-launch-on-startup',
    ]) {
      expect(appChannels.byName(name)?.windows).toContain('overlay');
    }
    for (const name of [
      'read-file',
      'copy-file',
      'write-file-on-programdata',
      'set-app-settings',
      'restart-app',
    ]) {
      // Exact equality: these channels rely on the default of `channel()`, which is the main
      // window alone.
      expect(appChannels.byName(name)?.windows).toEqual(['main']);
    }
  });

  it('marks only event and port keys as answering a remover', () => {
    const removable = appChannels.list().filter((def) => def.removable === true);
    // Both sides are sorted so the order of declaration does not matter. A new removable channel
    // has to be added to this list; `onState` is the one entry on the control panel's bridge.
    expect(removable.map((def) => def.bridgeKey).sort()).toEqual(
      [
        'onQuitRequested',
        'onControlPanelPreviewDemand',
        'onControlPanelMode',
        'onTrayCommand',
        'onPhoneCameraEvent',
        'onStreamingSpeechToTextResult',
        'onStreamingSpeechToTextFailure',
        'onWebpageBackgroundCaptureFrame',
        'onState',
      ].sort(),
    );
    for (const def of removable) expect(['event', 'port']).toContain(def.kind);
  });

  // A row holds the channel name, the channel's own arguments after any `wrap`, and the expected
  // error class, or null where the call is accepted. 65536 and 65537 sit on either side of
  // `MAX_HEADER_BYTES`.
  it.each([
    ['get-permission-status', ['camera'], null],
    ['get-permission-status', ['speakers'], TypeError],
    ['read-file-header', ['/f', 65536], null],
    ['read-file-header', ['/f', 65537], RangeError],
    ['read-file-header', ['/f', 1.5], RangeError],
    ['read-file-header', ['/f', -1], RangeError],
    ['show-item-in-folder', [{ path: '/x' }], null],
    ['show-item-in-folder', [{ path: '' }], TypeError],
    ['show-item-in-folder', [null], TypeError],
    ['set-maximized', [{ maximized: false }], null],
    ['set-maximized', [{ maximized: 'yes' }], TypeError],
    ['set-minimized', [undefined], TypeError],
    ['set-app-settings', [{ DarkMode: true }], null],
    ['set-app-settings', [[1, 2]], TypeError],
    ['set-app-settings', [null], TypeError],
    ['create-calibration-file', ['device=GPU'], null],
    ['create-calibration-file', [42], TypeError],
  ] as const)('checks the arguments of %s %j', (name, args, refusal) => {
    // A channel without a `validate` throws nothing here, so the refusing rows are the ones that
    // prove a check exists.
    const check = () => appChannels.byName(name)?.validate?.(args);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});
