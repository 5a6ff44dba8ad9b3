/*
 * Builds store views and bridge contexts by hand, runs them through buildTrayState and checks the
 * resulting snapshot field by field. The helpers start from a camera that is ready, so a case
 * names just what it changes. The full-list cases also pass the result to isValidTrayState, which
 * ties the builder to the shared message format. No mocks or timers are needed, because the
 * snapshot depends on nothing but its two arguments.
 */
import { isValidTrayState } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import { initialFields, NO_BRIDGE_FACTS, type StoreLibraryItem } from '../../app/index.ts';
import {
  buildTrayState,
  isLoopingOrRecording,
  type TrayAssetCheck,
  type TrayBuildContext,
  type TrayStoreView,
} from './buildTrayState.ts';

/**
 * The brackets mark text that went through translation, so an expected "[Camera idle]" would fail
 * if the builder passed the English text on untranslated.
 */
const translate = (text: string) => `[${text}]`;

/**
 * The asset map is empty by default, so a background is unavailable unless a test passes a check
 * for it. The same goes for the logo, which cannot be switched on without logoAvailable or a logo
 * already shown.
 */
function context(patch: Partial<TrayBuildContext> = {}): TrayBuildContext {
  return {
    generation: 'gen-1',
    revision: 0,
    assets: new Map(),
    logoAvailable: false,
    buffer: { ready: false, frameCount: 0, durationMs: 0 },
    recording: false,
    elapsedSec: 0,
    translate,
    ...patch,
  };
}

const base = initialFields(NO_BRIDGE_FACTS);

/**
 * Loosens bgState to a partial, so a test can give one or two background fields and leave the
 * others to the initial state.
 */
type View = Omit<TrayStoreView, 'bgState'> & { bgState: Partial<TrayStoreView['bgState']> };

/** A signed-in user with a live, drawn camera, changed by the patch. */
function view(patch: Partial<View> = {}): TrayStoreView {
  // bgState is taken out of the patch because it is merged over the initial one at the end. Other
  // nested fields, such as logoState, lastStreamStatus or cloudUser, replace the whole object,
  // which is why tests that change one of their members spread the base value themselves.
  const { bgState, ...rest } = patch;
  return {
    ...base,
    cloudUser: {
      id: 'u1',
      workspaceId: 'w1',
      backgrounds: [{ id: 'ws-1' }],
      isOriginalRemoveBlurAllowed: true,
      isNameTagAccessible: true,
      isNameTagToggleAllowed: true,
    },
    isCoreInitializeQuerySet: true,
    isSetBgLogoQuerySet: true,
    lastStreamStatus: { ...base.lastStreamStatus, hasStream: true, hasError: false },
    isPowerSaving: false,
    isOnLoginScreen: false,
    isProbing: false,
    showCameraLoader: false,
    elMixer: { readyState: 4 },
    ...rest,
    bgState: { ...base.bgState, ...bgState },
  };
}

/**
 * A personal image with a local file: it passes the workspace filter without being listed, and it
 * has a file name to fall back on when the title is missing or rejected.
 */
const item = (id: string, patch: Record<string, unknown> = {}): StoreLibraryItem => ({
  id,
  isPersonal: true,
  type: 'IMAGE',
  localPath: `/lib/${id}.png`,
  ...patch,
});

/**
 * Makes the check results that mark these ids as available. An id left out of the map counts as
 * not available.
 */
const available = (...ids: string[]) => new Map(ids.map((id) => [id, { id, available: true }]));

describe('readiness, status and playback', () => {
  // Each row gives a store, a context patch and the part of the snapshot that matters to it. The
  // rows with two conditions at once fix the precedence: power saving wins over the loader for the
  // status, and recording wins over looping for the playback.
  it.each([
    ['live', view(), {}, { ready: true, status: '', playback: 'live' }],
    [
      'no frame drawn yet',
      view({ elMixer: { readyState: 1 } }),
      {},
      { ready: false, playback: 'unavailable' },
    ],
    ['no output element', view({ elMixer: null }), {}, { ready: false, status: '[Camera unavailable]' }],
    ['signed out', view({ cloudUser: null }), {}, { ready: false, status: '[Camera unavailable]' }],
    [
      'power saving while the loader shows',
      view({ isPowerSaving: true, showCameraLoader: true }),
      {},
      { ready: false, status: '[Camera idle]', playback: 'unavailable' },
    ],
    ['loader', view({ showCameraLoader: true }), {}, { ready: false, status: '[Camera loading…]' }],
    ['probing', view({ isProbing: true }), {}, { ready: false, status: '[Camera unavailable]' }],
    [
      'recording while paused',
      view({ isPlaying: false, holdingShift: true }),
      { recording: true, elapsedSec: 7 },
      { playback: 'recording', recordingElapsedSec: 7 },
    ],
    ['looping', view({ isPlaying: false, holdingShift: true }), {}, { playback: 'looping' }],
    ['frozen', view({ isPlaying: false }), {}, { playback: 'frozen' }],
    [
      'recorder error while ready',
      view(),
      { recordingError: 'Loop recording failed' },
      { ready: true, status: '[Loop recording failed]' },
    ],
  ])('%s', (_name, store, patch, expected) => {
    // A partial match, so a row may leave out fields; "no frame drawn yet", for instance, says
    // nothing about the status text.
    expect(buildTrayState(store, context(patch))).toMatchObject(expected);
  });
});

describe('camera change after a failure', () => {
  // The stream is there but has an error, so the camera cannot be ready while the start-up
  // conditions of the default view still hold. That is the state in which picking another camera
  // must remain possible.
  const failed = { ...base.lastStreamStatus, hasStream: true, hasError: true };
  // The boolean is the expected canChangeCamera. Just the plain error opens it: a recording or a
  // looping pause blocks it, power saving means the start-up conditions fail, and a missing stream
  // without an error is no failure to recover from.
  it.each([
    ['camera error', view({ lastStreamStatus: failed }), true],
    [
      'camera error during a loop recording',
      view({ lastStreamStatus: failed, loopRecordingActive: true }),
      false,
    ],
    [
      'camera error while the pause loops',
      view({ lastStreamStatus: failed, isPlaying: false, holdingShift: true }),
      false,
    ],
    ['camera error while power saving', view({ lastStreamStatus: failed, isPowerSaving: true }), false],
    [
      'no stream and no error',
      view({ lastStreamStatus: { ...failed, hasError: false, hasStream: false } }),
      false,
    ],
  ])('%s: %s', (_name, store, canChange) => {
    const tray = buildTrayState(store, context());
    expect(tray.canChangeCamera).toBe(canChange);
    // These two hold for each row, which shows that a camera change offered after an error does
    // not bring the effects back with it.
    expect(tray.ready).toBe(false);
    expect(tray.canChangeEffects).toBe(false);
  });

  it('recording while ready offers no camera change and no effects', () => {
    const tray = buildTrayState(view(), context({ recording: true }));
    // A snapshot needs no more than a ready camera, so it stays possible during a recording, while
    // the camera and the effects are locked.
    expect(tray).toMatchObject({ canChangeCamera: false, canChangeEffects: false, canSnapshot: true });
    expect(tray.logo.enabled).toBe(false);
  });
});

describe('isLoopingOrRecording', () => {
  // The last row matters most: holdingShift is set, but the picture is playing, so nothing loops.
  // The flag counts only while paused.
  it.each([
    [{ loopRecordingActive: true, isPlaying: true, holdingShift: false }, true],
    [{ loopRecordingActive: false, isPlaying: false, holdingShift: true }, true],
    [{ loopRecordingActive: false, isPlaying: false, holdingShift: false }, false],
    [{ loopRecordingActive: false, isPlaying: true, holdingShift: true }, false],
  ])('%j: %s', (state, expected) => {
    expect(isLoopingOrRecording(state)).toBe(expected);
  });
});

describe('backgrounds', () => {
  it('labels, groups, kinds and status of each candidate', () => {
    // Each item takes a different path. ws-1 has an address as its title, so its label comes from
    // the Windows path; ws-gone is not in the user's workspace list and must vanish; w has no
    // title and takes the host of its address; dl has no file yet; gone has a file path but no
    // asset check.
    const backgrounds = [
      item('p1', { title: 'Beach' }),
      item('ws-1', {
        isPersonal: false,
        type: 'PEXELS_VIDEO',
        title: 'https://example.com/x.mp4',
        localPath: 'C:\\lib\\ocean.mp4',
      }),
      item('ws-gone', { isPersonal: false, title: 'Left the workspace' }),
      item('w', { type: 'WEBPAGE', url: 'https://news.example.org/today', localPath: undefined }),
      item('up', { isUploading: true, title: 'Up' }),
      item('del', { isForDeletion: true, title: 'Del' }),
      item('dl', { localPath: undefined, title: 'Dl' }),
      item('gone', { title: 'Gone' }),
      item('d2', { title: 'Deleted id' }),
    ];
    // p1 appears twice in the asset entries. A Map keeps the later one, so its check is the one
    // with the thumbnail. d2 has a passing check as well, yet must come out unavailable because
    // its id is among the deleted ones.
    const tray = buildTrayState(
      view({ bgState: { backgrounds, deletedBgIds: ['d2'] } }),
      context({
        assets: new Map<string, TrayAssetCheck>([
          ...available('p1', 'ws-1', 'w', 'up', 'del', 'd2'),
          ['p1', { id: 'p1', available: true, thumbnail: 'data:image/png;base64,AA==' }],
        ]),
      }),
    );
    // The order is that of the store, with ws-gone taken out. Entries without a status are the
    // available ones, since a status is set only to explain why a background cannot be chosen.
    expect(tray.backgrounds).toEqual([
      {
        id: 'p1',
        label: 'Beach',
        group: 'personal',
        kind: 'image',
        available: true,
        thumbnail: 'data:image/png;base64,AA==',
      },
      { id: 'ws-1', label: 'ocean.mp4', group: 'workspace', kind: 'video', available: true },
      { id: 'w', label: 'news.example.org', group: 'personal', kind: 'webpage', available: true },
      { id: 'up', label: 'Up', group: 'personal', kind: 'image', available: false, status: '[Uploading...]' },
      {
        id: 'del',
        label: 'Del',
        group: 'personal',
        kind: 'image',
        available: false,
        status: '[Deleting...]',
      },
      {
        id: 'dl',
        label: 'Dl',
        group: 'personal',
        kind: 'image',
        available: false,
        status: '[Downloading...]',
      },
      {
        id: 'gone',
        label: 'Gone',
        group: 'personal',
        kind: 'image',
        available: false,
        status: '[Unavailable]',
      },
      {
        id: 'd2',
        label: 'Deleted id',
        group: 'personal',
        kind: 'image',
        available: false,
        status: '[Deleting...]',
      },
    ]);
    // ws-gone does not count as omitted: the number covers candidates cut off by the size limit,
    // not those the workspace filter removed.
    expect(tray.omittedBackgrounds).toBe(0);
    expect(isValidTrayState(tray)).toBe(true);
  });

  // A title that tells the user nothing gives way to the file name a.png. The last two rows sit on
  // either side of the length limit: 60 characters stay whole, while 61 are cut to 57 plus an
  // ellipsis.
  it.each([
    ['a web address', 'http://cdn.example.com/a.png', 'a.png'],
    ['a path', 'folder/b.png', 'a.png'],
    ['a UUID', '3F2504E0-4F89-11D3-9A0C-0305E82C3301', 'a.png'],
    ['a long hash', 'ab'.repeat(12), 'a.png'],
    ['control characters and blanks only', '\u0001 \t\u007f ', 'a.png'],
    ['61 characters', 'x'.repeat(61), `${'x'.repeat(57)}…`],
    ['60 characters', 'y'.repeat(60), 'y'.repeat(60)],
  ])('a title that is %s', (_name, title, label) => {
    const tray = buildTrayState(
      view({ bgState: { backgrounds: [item('a', { title, localPath: '/lib/a.png' })] } }),
      context(),
    );
    expect(tray.backgrounds[0]?.label).toBe(label);
  });

  it('falls back to the kind word and the position when the file name says nothing either', () => {
    // Here the file names are themselves a long hash or a UUID, and the web address does not
    // parse, so no name is left at any stage. The label is then the translated kind word with the
    // position in the whole list, counted from 1 and not per kind: the second image is "[Image]
    // 4".
    const backgrounds = [
      item('v', { type: 'VIDEO', localPath: '/lib/0123456789abcdef0123456789abcdef.mp4' }),
      item('i', { localPath: '/lib/3f2504e0-4f89-11d3-9a0c-0305e82c3301.png' }),
      item('w', { type: 'WEBPAGE', url: 'not an address' }),
      item('j', { localPath: '/lib/deadbeefdeadbeefdeadbeefdead.jpg' }),
    ];
    const tray = buildTrayState(view({ bgState: { backgrounds } }), context());
    expect(tray.backgrounds.map((entry) => entry.label)).toEqual([
      '[Video] 1',
      '[Image] 2',
      '[Webpage] 3',
      '[Image] 4',
    ]);
  });

  // The suffix is the position in the list, not a running count, so equal titles at places 2 and 5
  // become "Same (2)" and "Same (5)". In the second row the first two become "A (1)" and "A (2)";
  // the first then clashes with the real title "A (1)" at place 3, and both of these get their
  // position added once more.
  it.each([
    ['two equal titles at 2 and 5', ['A', 'Same', 'B', 'C', 'Same'], ['A', 'Same (2)', 'B', 'C', 'Same (5)']],
    [
      'a title that already reads like a suffixed one',
      ['A', 'A', 'A (1)'],
      ['A (1) (1)', 'A (2)', 'A (1) (3)'],
    ],
    ['unique titles', ['A', 'B'], ['A', 'B']],
  ])('duplicate labels: %s', (_name, titles, labels) => {
    const backgrounds = titles.map((title, index) => item(`b${index}`, { title }));
    const tray = buildTrayState(view({ bgState: { backgrounds } }), context());
    const result = tray.backgrounds.map((entry) => entry.label);
    expect(result).toEqual(labels);
    // States the rule behind the table: whatever the titles, no two labels of a list may be equal.
    expect(new Set(result).size).toBe(result.length);
  });

  it('offers no workspace background the user`s workspace no longer lists, and none of it signed out', () => {
    // The default user's workspace lists ws-1 alone, so ws-2 is dropped although it is still in
    // the store. The item p is personal and needs no listing.
    const backgrounds = [item('ws-1', { isPersonal: false }), item('ws-2', { isPersonal: false }), item('p')];
    expect(
      buildTrayState(view({ bgState: { backgrounds } }), context()).backgrounds.map((e) => e.id),
    ).toEqual(['ws-1', 'p']);
    // Without a user there is no workspace list, so even ws-1 goes, while the personal background
    // is still offered.
    expect(
      buildTrayState(view({ cloudUser: null, bgState: { backgrounds } }), context()).backgrounds.map(
        (e) => e.id,
      ),
    ).toEqual(['p']);
  });

  it('keeps 2000 of 2001 candidates and counts the one left out', () => {
    // The ids run from b0 to b2000. The cut is made at the end, so b1999 is the last one kept and
    // b2000 is the one counted as omitted.
    const backgrounds = Array.from({ length: 2001 }, (_, index) => item(`b${index}`));
    const tray = buildTrayState(view({ bgState: { backgrounds } }), context());
    expect(tray.backgrounds).toHaveLength(2000);
    expect(tray.omittedBackgrounds).toBe(1);
    expect(tray.backgrounds.at(-1)?.id).toBe('b1999');
    expect(isValidTrayState(tray)).toBe(true);
  });

  it('keeps the thumbnails of a full list within what one page message may carry', () => {
    // The prefix "data:image/png;base64," has 22 characters, so each thumbnail is exactly 24000
    // characters long.
    const thumbnail = `data:image/png;base64,${'A'.repeat(24000 - 22)}`;
    const backgrounds = Array.from({ length: 2000 }, (_, index) => item(`b${index}`));
    const assets = new Map(
      backgrounds.map((entry) => [entry.id, { id: entry.id, available: true, thumbnail }]),
    );
    const tray = buildTrayState(view({ bgState: { backgrounds } }), context({ assets }));
    // Measures the encoded message as a whole, labels and ids included, because the limit of 32
    // MiB applies to bytes and not to the characters of the thumbnails alone.
    const bytes = new TextEncoder().encode(JSON.stringify(tray)).length;
    expect(bytes).toBeLessThan(32 * 1024 * 1024);
    const withThumbnail = tray.backgrounds.filter((entry) => entry.thumbnail !== undefined);
    // 16 MiB are 16777216 characters; 699 thumbnails take 16776000 of them and a 700th would go
    // over. So the first 699 backgrounds keep theirs and the later ones are still listed, just
    // without a picture.
    expect(withThumbnail.length).toBe(Math.floor((16 * 1024 * 1024) / 24000));
    expect(tray.backgrounds[0]?.thumbnail).toBe(thumbnail);
    expect(tray.backgrounds.at(-1)?.thumbnail).toBeUndefined();
    expect(isValidTrayState(tray)).toBe(true);
  });
});

describe('colours and the selection', () => {
  it('keeps the first 1000 valid colours, dropping colour names without counting them', () => {
    // "red" and the short form "#abc" do not match the six-digit pattern. That leaves "#00FF00"
    // and 1000 generated colours, 1001 valid ones, of which 1000 fit and one is counted as
    // omitted.
    const colorLibrary = [
      'red',
      '#00FF00',
      '#abc',
      ...Array.from({ length: 1000 }, (_, i) => `#${i.toString(16).padStart(6, '0')}`),
    ];
    const tray = buildTrayState(view({ bgState: { colorLibrary } }), context());
    expect(tray.colors).toHaveLength(1000);
    expect(tray.colors[0]).toBe('#00FF00');
    expect(tray.omittedColors).toBe(1);
  });

  // The prefix says what the rest of the string means: an asset id, a colour or a plain mode. The
  // colour keeps its spelling, with upper and lower case as stored.
  it.each([
    [{ activeMode: 'custom', activeBgId: 'b7' }, 'asset:b7'],
    [{ activeMode: 'webpage', activeBgId: 'w1' }, 'asset:w1'],
    [{ activeMode: 'color', lastCustomColoredBg: '#AbCdEf' }, 'color:#AbCdEf'],
    [{ activeMode: 'blur' }, 'mode:blur'],
    [{ activeMode: 'original' }, 'mode:original'],
  ] as const)('%j gives %s', (bgState, selected) => {
    expect(buildTrayState(view({ bgState }), context()).selectedBackground).toBe(selected);
  });
});

describe('switches, buffer and labels', () => {
  // The third column is logoAvailable. A logo already shown can be switched off even when none is
  // available, and a frozen picture does not lock the switch, but a camera that is not ready does.
  it.each([
    [
      'logo shown',
      view({ logoState: { ...base.logoState, activeMode: 'custom' } }),
      false,
      { checked: true, enabled: true },
    ],
    ['logo available', view(), true, { checked: false, enabled: true }],
    ['logo neither', view(), false, { checked: false, enabled: false }],
    ['logo while frozen', view({ isPlaying: false }), true, { checked: false, enabled: true }],
    ['logo while not ready', view({ elMixer: null }), true, { checked: false, enabled: false }],
  ])('%s', (_name, store, logoAvailable, logo) => {
    expect(buildTrayState(store, context({ logoAvailable })).logo).toEqual(logo);
  });

  it('name tag by the user`s rights; nothing of it without a user', () => {
    const shown = { ...base.nameTagState, isEnabled: true };
    expect(buildTrayState(view({ nameTagState: shown }), context()).nameTag).toEqual({
      visible: true,
      checked: true,
      enabled: true,
    });
    // This cloudUser replaces the default one completely. The tag stays visible and checked, as it
    // really is shown, but the user may not change it.
    const noToggle = view({
      nameTagState: shown,
      cloudUser: { isNameTagAccessible: true, isNameTagToggleAllowed: false },
    });
    expect(buildTrayState(noToggle, context()).nameTag).toEqual({
      visible: true,
      checked: true,
      enabled: false,
    });
    // The store still says the tag is on, yet without a user the switch must be neither visible
    // nor checked, so leftover state cannot show through after a sign-out.
    const signedOut = buildTrayState(view({ nameTagState: shown, cloudUser: null }), context());
    expect(signedOut.nameTag).toEqual({ visible: false, checked: false, enabled: false });
    expect(signedOut.canUseBasicBackgrounds).toBe(false);
  });

  it('carries the buffer, the loop settings, cameras and the 92 labels translated', () => {
    // The builder reads only deviceId and label, so plain objects stand for real devices. The
    // first label has 130 characters and must arrive cut to 120, without an ellipsis.
    const devices = [
      { deviceId: 'd1', label: 'L'.repeat(130) },
      { deviceId: 'd2', label: 'Two' },
    ] as unknown as MediaDeviceInfo[];
    const tray = buildTrayState(
      view({
        loopPauseEnabled: true,
        pauseLoopDurationSec: 12,
        cameraDevices: devices,
        activeCameraByDeviceId: 'd2',
      }),
      context({ buffer: { ready: true, frameCount: 90, durationMs: 3000 }, revision: 4, generation: 'g9' }),
    );
    expect(tray).toMatchObject({
      generation: 'g9',
      revision: 4,
      buffer: { ready: true, frameCount: 90, durationMs: 3000 },
      bufferEnabled: true,
      bufferSeconds: 12,
      selectedCameraId: 'd2',
      cameras: [
        { id: 'd1', label: 'L'.repeat(120) },
        { id: 'd2', label: 'Two' },
      ],
    });
    // The exact count makes a label key added to or removed from the shared list show up here.
    expect(Object.keys(tray.labels)).toHaveLength(92);
    // The key is the English text itself, and the placeholder must survive translation, so that
    // the seconds can be filled in later.
    expect(tray.labels['Loop Last {{sec}} Seconds']).toBe('[Loop Last {{sec}} Seconds]');
  });
});
