/*
 * Checks the account sync's rules without a network: permission flags, profile, record assembly,
 * name-tag merge, library reset and stored session. Most groups start from one valid fixture and
 * change a single part per table row, so a failing row points at one rule. The name-tag edit flags
 * live in module state, so the test that uses them clears them before and after. The reset tests
 * use a real app store with a stubbed library and look at the returned states and settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore, NO_BRIDGE_FACTS } from '../../app/store.ts';
import { buildDefaultSettings } from '../../app/settings/record.ts';
import type { LibraryFile, LibraryItem } from './libraryReset.ts';
import { demoUser } from '../cloudQuery.tsx';
import {
  assembleCloudUser,
  buildCloudFlags,
  buildCloudProfile,
  dateText,
  memberCountText,
  type SyncMeData,
} from './model.ts';
import {
  forgetNameTagEdits,
  getEditedNameTagFields,
  markNameTagFieldEdited,
  mergeNameTagText,
  resolveNameTagText,
} from './nameTag.ts';
import {
  resetLibraryForWorkspace,
  unavailableWorkspaceLibrary,
  type WorkspaceLibraryPort,
} from './libraryReset.ts';
import { readUserSession, toUserSession, UserSessionError } from './userSession.ts';

/**
 * The codes behind the flags that do not depend on the org permission test; a member holding them
 * all gets every flag except the two delete rights.
 */
const ALL = [
  'BACKGROUND_REMOVE',
  'BACKGROUND_UPLOAD',
  'LOGO_UPLOAD',
  'ACCESS_NAME_TAGS',
  'TOGGLE_NAME_TAG',
  'MODIFY_NAME_TAG_INFO',
  'MODIFY_NAME_TAG_DESIGN',
];

describe('permission flags', () => {
  const everything = {
    isOriginalRemoveBlurAllowed: true,
    isUploadEditBgAllowed: true,
    isUploadEditLogoAllowed: true,
    isRemoveBgAllowed: true,
    isRemoveLogoAllowed: true,
    isNameTagAccessible: true,
    isNameTagToggleAllowed: true,
    isNameTagChangeNameAndDescriptionAllowed: true,
    isNameTagChangeDesignAllowed: true,
  };
  // Built from the keys of everything, so both records have the same flags and a row only names
  // those that differ.
  const nothing = Object.fromEntries(Object.keys(everything).map((key) => [key, false]));
  // Columns are name, isPrivileged, codes, workspace background count, permission test and
  // expected flags. The first row uses 3 backgrounds and a test that refuses all, so only the role
  // can explain its flags. The second uses 2 backgrounds, which keeps the remove and blur right
  // off.
  it.each([
    ['a privileged role without any code or org right', true, [], 3, () => false, everything],
    [
      'a member with upload and name-tag access only',
      false,
      ['BACKGROUND_UPLOAD', 'ACCESS_NAME_TAGS'],
      2,
      (p: string) => p === 'org:logos:delete',
      { ...nothing, isUploadEditBgAllowed: true, isNameTagAccessible: true, isRemoveLogoAllowed: true },
    ],
    [
      'a member of a workspace without backgrounds',
      false,
      [],
      0,
      () => false,
      { ...nothing, isOriginalRemoveBlurAllowed: true },
    ],
    [
      'a member without a permission test',
      false,
      [],
      1,
      null,
      { ...nothing, isRemoveBgAllowed: true, isRemoveLogoAllowed: true },
    ],
    [
      'a member with every code',
      false,
      ALL,
      1,
      () => false,
      { ...everything, isRemoveBgAllowed: false, isRemoveLogoAllowed: false },
    ],
  ] as const)('%s', (_, isPrivileged, appPermissions, count, has, expected) => {
    expect(buildCloudFlags({ isPrivileged, appPermissions, workspaceBackgroundCount: count, has })).toEqual(
      expected,
    );
  });
});

describe('profile texts', () => {
  // NaN and -3 are numbers, yet they must give '0' just like a missing count.
  it.each([
    [12, '12'],
    [0, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [-3, '0'],
  ])('member count %s gives %j', (count, text) => expect(memberCountText(count)).toBe(text));

  // Months count from 0, so 11 is December. The date is made and printed in local time, so the
  // text does not depend on the machine's time zone.
  it.each([
    [new Date(2026, 11, 21, 15, 0), 'Mon Dec 21 2026'],
    [null, ''],
    [new Date('not a date'), ''],
  ])('date %s gives %j', (date, text) => expect(dateText(date)).toBe(text));
});

describe('buildCloudProfile', () => {
  // The workspace id matches the membership below, and the description holds an entity to show
  // that it is decoded.
  const me: SyncMeData = {
    me: {
      full_name: 'Dana Demo',
      email_address: 'demo@kesu.test',
      nametag: { name: 'Dana', description: 'R&amp;D' },
    },
    workspace: { id: 'org_a', default_nametag_design: { name: 'Left Border' } },
  };
  // A manager counts as privileged and gets the title 'Manager' in the expected profile.
  const membership = { organization: { id: 'org_a', name: 'A Team', membersCount: 12 }, role: 'org:manager' };
  const user = {
    id: 'user_1',
    firstName: 'Dana',
    lastName: 'Demo',
    imageUrl: '',
    createdAt: new Date(2026, 0, 12),
    organizationMemberships: [{ organization: { id: 'org_a', name: 'A Team' }, role: 'org:manager' }],
  };
  it('reads the profile of the active workspace', () => {
    expect(buildCloudProfile({ me, meLoading: false, membership, user })).toEqual({
      id: 'user_1',
      name: 'Dana Demo',
      email: 'demo@kesu.test',
      workspaceId: 'org_a',
      nameTagName: 'Dana',
      nameTagDescription: 'R&D',
      nametagDefaultDesign: 'Left Border',
      avatarUrl: '',
      createdAt: 'Mon Jan 12 2026',
      isPrivileged: true,
      firstName: 'Dana',
      lastName: 'Demo',
      title: 'Manager',
      organizations: [
        { id: 'org_a', organizationId: 'org_a', organizationName: 'A Team', role: 'org:manager' },
      ],
      organizationName: 'A Team',
      organizationEmployeeCount: '12',
    });
  });
  // Each change is spread over input that would give a profile, so the null can only come from
  // that change. In the last row the membership says org_b while the answer still says org_a.
  it.each([
    ['no me answer', { me: null }],
    ['me loading', { meLoading: true }],
    ['no membership', { membership: null }],
    ['no sign-in user', { user: null }],
    ['me of another workspace', { membership: { ...membership, organization: { id: 'org_b', name: 'B' } } }],
  ])('is null with %s', (_, change) => {
    expect(buildCloudProfile({ me, meLoading: false, membership, user, ...change })).toBeNull();
  });
});

describe('assembleCloudUser', () => {
  // Marked as not authenticated so that the first row can tell the cached record, returned as it
  // is, from a live one.
  const cached = { ...demoUser(), isAuthenticated: false };
  const live = demoUser({ name: 'Live' });
  // The flag is taken out so that the true expected in the last row must come from
  // assembleCloudUser itself.
  const { isAuthenticated: _a, ...rest } = live;
  // The profile carries the whole record because the three parts are merely spread together. The
  // empty objects still count as present; only null is a missing part.
  const parts = {
    profile: rest as never,
    flags: {} as never,
    lists: {} as never,
  };
  it.each([
    [
      'offline with a cached user and no live data: the cached user',
      { cachedUser: cached, isOffline: true, hasLiveData: false, ...parts },
      cached,
    ],
    [
      'a missing part: none',
      { cachedUser: null, isOffline: false, hasLiveData: true, ...parts, flags: null },
      null,
    ],
    [
      'offline without a cached user and a missing profile: none',
      { cachedUser: null, isOffline: true, hasLiveData: false, ...parts, profile: null },
      null,
    ],
    [
      'every part with live data: the live record',
      { cachedUser: cached, isOffline: false, hasLiveData: true, ...parts },
      { ...live, isAuthenticated: true },
    ],
  ])('%s', (_, input, expected) => {
    expect(assembleCloudUser(input as never)).toEqual(expected);
  });
});

describe('name-tag merge', () => {
  const cloud = { name: 'Cloud Name', description: 'Cloud Desc' };
  const initial = { name: 'Start', description: 'Start Desc' };
  // Columns are name, isOffline, local texts, edited fields and expected texts. In the last row
  // both local texts equal their start values, so only the edited flag keeps 'Start Desc', while
  // the name goes to the account's 'Cloud Name'.
  it.each([
    [
      'offline: local wins',
      true,
      { name: 'Local', description: 'Start Desc' },
      null,
      { name: 'Local', description: 'Start Desc' },
    ],
    ['unchanged and unedited: the account wins', false, initial, null, cloud],
    [
      'changed since start: that field stays local',
      false,
      { name: 'Typed', description: 'Start Desc' },
      null,
      { name: 'Typed', description: 'Cloud Desc' },
    ],
    [
      'edited back to its start value: stays local',
      false,
      initial,
      { name: false, description: true },
      { name: 'Cloud Name', description: 'Start Desc' },
    ],
  ] as const)('%s', (_, isOffline, local, editedFields, expected) => {
    expect(mergeNameTagText({ cloud, isOffline, local, initialLocal: initial, editedFields })).toEqual(
      expected,
    );
  });

  it('remembers edits per user and forgets them for another one', () => {
    // The flags are shared by the whole module, so leftovers from another test must be cleared
    // first.
    forgetNameTagEdits();
    markNameTagFieldEdited('name', 'user_a');
    // The second mark for the same user adds to the first and does not replace it.
    markNameTagFieldEdited('description', 'user_a');
    expect(getEditedNameTagFields('user_a')).toEqual({ name: true, description: true });
    expect(getEditedNameTagFields('user_b')).toBeNull();
    // Edits are kept for one user at a time: marking for user_b starts from no edits and drops
    // those of user_a.
    markNameTagFieldEdited('name', 'user_b');
    expect(getEditedNameTagFields('user_b')).toEqual({ name: true, description: false });
    expect(getEditedNameTagFields('user_a')).toBeNull();
    forgetNameTagEdits();
    expect(getEditedNameTagFields('user_b')).toBeNull();
  });

  it('reads the local values only after its first step', async () => {
    // Reassigned inside beforeRead, so getLocal answers differently before and after that step.
    let local = { name: 'Start', description: 'Start Desc' };
    const merged = await resolveNameTagText({
      beforeRead: async () => {
        local = { name: 'Changed by the reset', description: 'Start Desc' };
      },
      getLocal: () => local,
      getEditedFields: () => null,
      cloud,
      isOffline: false,
      initialLocal: initial,
    });
    // The new name differs from 'Start' and so counts as a local change. Had the local values been
    // read before the step, they would equal the start values and the name would be 'Cloud Name'.
    expect(merged).toEqual({ name: 'Changed by the reset', description: 'Cloud Desc' });
  });
});

describe('resetLibraryForWorkspace', () => {
  // The one item that must survive the reset.
  const personal = {
    id: 'p1',
    isPersonal: true,
    localPath: '/p1.png',
    url: '',
    type: 'IMAGE',
    default: false,
  } as LibraryItem;
  // Starts as the active item of both kinds and must be gone from both lists afterwards.
  const workspace = {
    id: 'w1',
    isPersonal: false,
    localPath: '/w1.png',
    url: 'https://x/w1.png',
    type: 'IMAGE',
    default: false,
  } as LibraryItem;
  // Prepares a state in which what the reset should change has another value beforehand: a
  // workspace item is active in custom mode and the personal list is shown. The states in deps are
  // read from the store after these changes.
  function setup(library: WorkspaceLibraryPort) {
    const { store } = createAppStore(NO_BRIDGE_FACTS);
    store.getState().changeBgState({
      backgrounds: [personal, workspace],
      activeBgId: 'w1',
      activeMode: 'custom',
      isListPersonal: true,
    });
    store.getState().changeLogoState({ logos: [workspace], activeLogoId: 'w1', activeMode: 'custom' });
    const settings = buildDefaultSettings(store.getState(), {
      app: '1',
      frontend: '1',
      commit: 'c',
    } as never);
    // Every value here differs from what the reset writes, so a field it skipped would show up.
    // The spread keeps the font settings for the later comparison.
    settings.LastNameTag = {
      ...settings.LastNameTag,
      name: 'Old',
      description: 'Old',
      designName: 'X',
      default: 'X',
      isEnabled: true,
      moveX: 40,
    };
    const flags = { set: vi.fn() };
    const log = vi.fn();
    return {
      deps: {
        bgState: store.getState().bgState,
        logoState: store.getState().logoState,
        settings,
        library,
        oneShotFlags: flags,
        log,
      },
      flags,
      log,
    };
  }
  // Names the file after the last part of the url, so one ending in bg_def.png gets the path
  // /lib/bg_def.png.
  const file = (url: string): LibraryFile => ({
    url,
    path: `/lib/${url.split('/').pop()!}`,
    filename: url.split('/').pop()!,
  });
  // A library that holds nothing yet but can download any url, so each default takes the full
  // route of lookup, download and creation.
  const serving: WorkspaceLibraryPort = {
    getDownloadedBgOrLogo: async () => null,
    downloadBgOrLogo: async (url) => file(url),
    // The file can be asserted as present because defaultItem returns early without one.
    createBackgroundFromCloud: async (record, given) => ({
      ...workspace,
      id: String(record.id),
      localPath: given!.path,
    }),
    createLogoFromCloud: async (record, given) => ({
      ...workspace,
      id: String(record.id),
      localPath: given!.path,
    }),
  };
  // The plain background comes before the default one, so taking the first record instead of the
  // flagged one would fail.
  const defaults = {
    bgs: [
      { id: 'bg_plain', url: 'https://s/bg_plain.png', is_default: false },
      { id: 'bg_def', url: 'https://s/bg_def.png', is_default: true },
    ],
    logos: [{ id: 'logo_def', url: 'https://s/logo_def.png', is_default: true }],
  };

  // Expected values are pairs of mode and active id for each kind. The last row makes the download
  // reject, which must end like a workspace without defaults and not fail the whole reset.
  it.each([
    [
      'with the defaults fetched',
      serving,
      defaults,
      { bg: ['custom', 'bg_def'], logo: ['custom', 'logo_def'] },
    ],
    [
      'without a library answering',
      unavailableWorkspaceLibrary,
      defaults,
      { bg: ['remove', ''], logo: ['none', ''] },
    ],
    [
      'with a workspace without defaults',
      serving,
      { bgs: [defaults.bgs[0]!], logos: [] },
      { bg: ['remove', ''], logo: ['none', ''] },
    ],
    [
      'with a download that throws',
      { ...serving, downloadBgOrLogo: async () => Promise.reject(new Error('disk full')) },
      defaults,
      { bg: ['remove', ''], logo: ['none', ''] },
    ],
  ] as const)('%s', async (_, library, lists, expected) => {
    const { deps, flags } = setup(library as WorkspaceLibraryPort);
    const [bg, logo, settings] = await resetLibraryForWorkspace(lists.bgs, lists.logos, deps);
    // Also holds when a default was found: it becomes active without joining the list.
    expect(bg.backgrounds.map((item) => item.id)).toEqual(['p1']);
    expect(logo.logos).toEqual([]);
    expect(bg.isListPersonal).toBe(false);
    expect([bg.activeMode, bg.activeBgId]).toEqual(expected.bg);
    expect([logo.activeMode, logo.activeLogoId]).toEqual(expected.logo);
    // The same pair is expected in the settings as in the state, since the two must not disagree.
    expect([settings.BackgroundMode, settings.ActiveBackgroundId]).toEqual(expected.bg);
    expect([settings.LogoMode, settings.ActiveLogoId]).toEqual(expected.logo);
    // The stored background is null exactly when no background id is expected.
    expect(settings.LastCustomBackground === null).toBe(expected.bg[1] === '');
    expect(settings.LastNameTag).toMatchObject({
      name: '',
      description: '',
      designName: '',
      default: '',
      isEnabled: false,
      moveX: 3,
      moveY: 5,
      anchor: 'BOTTOM_LEFT',
    });
    // A field the reset does not name has to keep its value.
    expect(settings.LastNameTag.nameFontSize).toBe(deps.settings.LastNameTag.nameFontSize);
    // Expected in every row, so the flags do not depend on a default being found.
    expect(flags.set).toHaveBeenCalledWith('isTrySettingDefaultBg', true);
    expect(flags.set).toHaveBeenCalledWith('isTrySettingDefaultLogo', true);
    // The record handed in is not changed.
    expect(deps.settings.LastNameTag.name).toBe('Old');
  });

  it('uses a file already in the library without downloading it', async () => {
    // Wrapped in a spy that would still work if called, so the test fails on the call itself and
    // not on a missing file.
    const download = vi.fn(serving.downloadBgOrLogo);
    const { deps, log } = setup({
      ...serving,
      // A local copy is found at once, which must skip both the download and its log line.
      getDownloadedBgOrLogo: async (url) => file(url),
      downloadBgOrLogo: download,
    });
    // No logos are passed, so the background is the only kind that could cause a download.
    const [bg] = await resetLibraryForWorkspace(defaults.bgs, [], deps);
    expect(bg.activeBgId).toBe('bg_def');
    expect(download).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalledWith('Downloading default workspace background...');
  });
});

describe('UserSession', () => {
  const user = demoUser({ isAuthenticated: true });
  it('keeps a plain versioned record without isAuthenticated and reads it back as cached', () => {
    const stored = toUserSession(user);
    expect(stored.version).toBe(1);
    expect('isAuthenticated' in stored).toBe(false);
    // Goes through JSON text and back, so anything in the record that JSON cannot carry would be
    // lost and break the comparison.
    const text = JSON.stringify(stored);
    // A session read back is never authenticated, even though this one was made from an
    // authenticated user.
    expect(readUserSession(JSON.parse(text))).toEqual({ ...user, isAuthenticated: false });
  });

  it('copies the organisation to its three fields', () => {
    const circular: Record<string, unknown> = { id: 'org-demo', name: 'Kesu Demo', membersCount: 2 };
    // An object that refers to itself makes JSON.stringify throw, so the stored session may only
    // take the plain fields.
    circular.self = circular;
    const stored = toUserSession({ ...user, organization: circular as never });
    expect(stored.organization).toEqual({ id: 'org-demo', name: 'Kesu Demo', membersCount: 2 });
  });

  // A valid stored record in the form it has after JSON; each row below spoils one field of it,
  // except the first, which is no record at all.
  const good = JSON.parse(JSON.stringify(toUserSession(user))) as Record<string, unknown>;
  // Rights must be real booleans, and a missing one is refused rather than read as false. A
  // version of 2 is refused as well, although the rest of the record is valid.
  it.each([
    ['not a record', 'text'],
    ['no version', { ...good, version: undefined }],
    ['a later version', { ...good, version: 2 }],
    ['an empty workspace id', { ...good, workspaceId: '' }],
    ['a right that is not a flag', { ...good, isRemoveBgAllowed: 'yes' }],
    ['a missing right', { ...good, isNameTagAccessible: undefined }],
    ['a list that is not a list', { ...good, backgrounds: {} }],
    [
      'a membership without a role',
      { ...good, organizations: [{ id: 'o', organizationId: 'o', organizationName: 'O' }] },
    ],
    ['an organisation without a count', { ...good, organization: { id: 'o', name: 'O' } }],
  ])('refuses %s', (_, value) => {
    // The call is wrapped in a function so that expect can catch the throw, and the class is
    // checked, so an accidental TypeError would not pass.
    expect(() => readUserSession(value)).toThrow(UserSessionError);
  });
});
