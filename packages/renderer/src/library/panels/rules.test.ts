/*
 * Checks the panels' decision functions against tables of literal inputs and expected results,
 * without rendering a component. A row spells rights as a short flag string, which one helper
 * turns into the object the functions take. Expected texts are the untranslated keys, with marks
 * such as {{num}} still unfilled, so rewording a key in the rules breaks a row here. The groups
 * share no mutable state, and the order in which they run does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryEntry } from '../items/items.ts';
import {
  addMenuEntries,
  addToColorLibrary,
  deleteDialogTexts,
  deletionPlan,
  failedDownloads,
  failedDownloadsText,
  footerLabel,
  isActiveSwatch,
  NO_RIGHTS,
  panelRights,
  pruneSelection,
  showsApplyVeil,
  tickOutcome,
  tileBadges,
  tileMenuEntries,
  toggleSelection,
  withDefault,
  type PanelRights,
} from './rules.ts';

/**
 * Each letter switches on one right and a missing letter leaves it false, so 'RP' allows removal
 * and default changes but not editing, and '' equals NO_RIGHTS in value. The order of the letters
 * does not matter, but their case does.
 */
const rights = (flags: string): PanelRights => ({
  isUploadEditAllowed: flags.includes('U'),
  isRemoveAllowed: flags.includes('R'),
  isPrivileged: flags.includes('P'),
  isAuthenticated: flags.includes('A'),
});

describe('tile menu entries by kind, tab and rights', () => {
  // The columns after the name are kind, personal tab, current default, flags and expected texts.
  // The two personal background rows expect the same entries with no rights and with all of them:
  // on that tab Edit and Delete need no right, and the default entry is withheld even when the
  // item is marked as default.
  it.each<[string, 'background' | 'logo', boolean, boolean, string, string[]]>([
    [
      'a workspace background, every right',
      'background',
      false,
      false,
      'URPA',
      ['Set as default background', 'Edit background', 'Delete background'],
    ],
    [
      'the workspace default',
      'background',
      false,
      true,
      'URPA',
      ['Unset as default background', 'Edit background', 'Delete background'],
    ],
    ['a workspace background, no rights', 'background', false, false, '', []],
    ['a workspace background, delete only', 'background', false, false, 'R', ['Delete background']],
    [
      'a workspace background, privileged without edit',
      'background',
      false,
      false,
      'P',
      ['Set as default background'],
    ],
    ['a workspace background, edit only', 'background', false, false, 'U', ['Edit background']],
    [
      'a personal background without rights',
      'background',
      true,
      false,
      '',
      ['Edit background', 'Delete background'],
    ],
    [
      'a personal background, privileged (no default in My Library)',
      'background',
      true,
      true,
      'URPA',
      ['Edit background', 'Delete background'],
    ],
    [
      'a workspace logo, every right',
      'logo',
      false,
      false,
      'URPA',
      ['Set as default logo', 'Edit logo', 'Delete logo'],
    ],
    ['the workspace default logo, privileged only', 'logo', false, true, 'P', ['Unset as default logo']],
    ['a personal logo', 'logo', true, false, '', ['Edit logo', 'Delete logo']],
  ])('%s', (_case, kind, personal, isDefault, flags, texts) => {
    // The whole text list is compared, so an extra entry or a changed order fails too. The fifth
    // argument is left out and defaults to false, which is why 'URPA' on a personal tile brings no
    // upload entry.
    expect(tileMenuEntries(kind, personal, isDefault, rights(flags)).map((entry) => entry.text)).toEqual(
      texts,
    );
  });

  // The first call meets all three conditions for the upload entry; each later call takes away one
  // of them: the right, the personal tab, then the canUpload argument.
  it('offers upload to the workspace only once the upload exists, first, and only in My Library with the right', () => {
    expect(tileMenuEntries('background', true, false, rights('U'), true)[0]?.text).toBe(
      'Upload to workspace',
    );
    expect(tileMenuEntries('background', true, false, rights(''), true)[0]?.text).toBe('Edit background');
    // With only 'U' on the workspace tab there is no default entry either, so Edit moves up to the
    // first place.
    expect(tileMenuEntries('logo', false, false, rights('U'), true)[0]?.text).toBe('Edit logo');
    expect(tileMenuEntries('background', true, false, rights('U'))[0]?.text).toBe('Edit background');
  });

  it('marks only Delete as dangerous', () => {
    // A workspace logo with every right gives Add, Edit and Delete. The first two carry no danger
    // field at all, and the filter drops them because undefined is falsy.
    const entries = tileMenuEntries('logo', false, false, rights('URPA'));
    expect(entries.filter((entry) => entry.danger).map((entry) => entry.action)).toEqual(['Delete']);
  });
});

describe('rights from the cloud user', () => {
  // The 'logo' row that sets only background fields leaves the logo fields undefined, and these
  // must come out as false, not undefined. The cached session shows that a false isAuthenticated
  // does not switch off the other three rights.
  it.each<[string, 'background' | 'logo', Record<string, boolean> | null, PanelRights]>([
    ['no user', 'background', null, NO_RIGHTS],
    [
      'background rights do not open logos',
      'logo',
      { isUploadEditBgAllowed: true, isRemoveBgAllowed: true, isPrivileged: false, isAuthenticated: true },
      rights('A'),
    ],
    [
      'logo rights of a cached session',
      'logo',
      {
        isUploadEditLogoAllowed: true,
        isRemoveLogoAllowed: true,
        isPrivileged: true,
        isAuthenticated: false,
      },
      rights('URP'),
    ],
  ])('%s', (_case, kind, user, expected) => {
    expect(panelRights(kind, user)).toEqual(expected);
  });
});

describe('ticking a tile', () => {
  // Only whether this list is empty matters to tickOutcome. With 'P' on the workspace tab it holds
  // one entry, the one that sets the default.
  const some = tileMenuEntries('background', false, false, rights('P'));
  // The last row lacks the delete right as well, yet expects 'none' and not 'denied', because the
  // empty menu is tested before the rights. The personal row toggles with no rights at all, since
  // ownership is enough there.
  it.each<[string, boolean, PanelRights, boolean, string]>([
    ['a workspace tile without the delete right', false, rights('P'), true, 'denied'],
    ['a workspace tile with it', false, rights('RP'), true, 'toggle'],
    ['a personal tile', true, NO_RIGHTS, true, 'toggle'],
    ['a tile without menu entries', false, NO_RIGHTS, false, 'none'],
  ])('%s', (_case, isPersonal, given, hasMenu, outcome) => {
    expect(tickOutcome({ isPersonal }, hasMenu ? some : [], given)).toBe(outcome);
  });

  it('adds at the end and removes by id', () => {
    const a = { id: 'a', url: 'u', isPersonal: false };
    const b = { id: 'b', url: '', isPersonal: true };
    // The inner call puts a into the empty selection and the outer one appends b, so the order of
    // ticking is kept.
    expect(toggleSelection(toggleSelection([], a), b)).toEqual([a, b]);
    // The entry passed in is a copy with a different url. It still removes a, so a tile whose url
    // changed after it was ticked can be unticked.
    expect(toggleSelection([a, b], { ...a, url: 'other' })).toEqual([b]);
  });
});

describe('the selection after the list changed', () => {
  const entry = (id: string, isPersonal = false) => ({ id, url: '', isPersonal });
  // The fields beyond id only give the object the look of a library item; pruning compares ids and
  // leaves out placeholders.
  const item = (id: string, isPersonal = false) =>
    ({ id, url: '', isPersonal, localPath: '', type: 'IMAGE', default: false }) as LibraryEntry;
  // Each row prunes the same selection, a from the workspace and b from the personal library. In
  // the workspace switch c is listed but was never ticked, and it stays out: pruning only takes
  // away.
  it.each<[string, LibraryEntry[], string[]]>([
    ['everything still listed', [item('a'), item('b', true)], ['a', 'b']],
    ['another member deleted one', [item('b', true)], ['b']],
    ['a workspace switch left only the personal list', [item('b', true), item('c')], ['b']],
    [
      'a placeholder with the same id does not keep it',
      [{ id: 'a', isDownloadPlaceholder: true, status: 'downloading' }],
      [],
    ],
  ])('%s', (_case, listed, kept) => {
    const selection = [entry('a'), entry('b', true)];
    expect(pruneSelection(selection, listed).map((chosen) => chosen.id)).toEqual(kept);
  });

  it('answers the same list when nothing left', () => {
    const selection = [entry('a')];
    // Uses toBe because the identity of the list is the contract: a caller compares references to
    // see whether anything has to be stored. An equal copy would pass toEqual and break that.
    expect(pruneSelection(selection, [item('a')])).toBe(selection);
  });
});

describe('badges and the apply veil', () => {
  // The columns after the item are the active id, the active mode and the badges. The check needs
  // both a matching id and the mode 'custom', so item a with active id a shows it under 'custom'
  // but not under 'color'. The star depends on the item's default mark alone.
  it.each<
    [string, Record<string, unknown>, string, string, { play: boolean; star: boolean; check: boolean }]
  >([
    [
      'a video',
      { id: 'v', type: 'VIDEO', default: false },
      '',
      'blur',
      { play: true, star: false, check: false },
    ],
    [
      'the active default',
      { id: 'a', type: 'IMAGE', default: true },
      'a',
      'custom',
      { play: false, star: true, check: true },
    ],
    [
      'active id under another mode',
      { id: 'a', type: 'IMAGE', default: false },
      'a',
      'color',
      { play: false, star: false, check: false },
    ],
    [
      'another item',
      { id: 'b', type: 'IMAGE', default: false },
      'a',
      'custom',
      { play: false, star: false, check: false },
    ],
  ])('%s', (_case, item, activeId, mode, badges) => {
    // The rows type the item loosely as a record, and the cast to never lets it through to the
    // stricter parameter.
    expect(tileBadges(item as never, activeId, mode)).toEqual(badges);
  });

  // The middle row is an apply still running after the mode has moved to 'blur': the veil goes
  // even though applying is true.
  it.each<[boolean, string, boolean]>([
    [true, 'custom', true],
    [true, 'blur', false],
    [false, 'custom', false],
  ])('applying %s in mode %s shows the veil: %s', (applying, mode, shown) => {
    expect(showsApplyVeil(applying, mode)).toBe(shown);
  });
});

describe('the delete dialog texts', () => {
  // The boolean array holds one isPersonal flag per chosen entry. Its length decides the title,
  // the button and num, while the mix of flags decides the body: [true, false] gives the plural
  // title, the mixed text and num 2.
  it.each<
    [string, 'background' | 'logo', boolean[], { title: string; text: string; button: string; num: number }]
  >([
    [
      'one personal background',
      'background',
      [true],
      {
        title: 'Are you sure you want to delete this background?',
        text: 'These backgrounds will be permanently removed from your personal collection.',
        button: 'Delete background',
        num: 1,
      },
    ],
    [
      'two backgrounds, one personal',
      'background',
      [true, false],
      {
        title: 'Are you sure you want to delete these {{num}} backgrounds?',
        text: 'Selected backgrounds will be permanently deleted. Workspace backgrounds will be removed for all team members.',
        button: 'Delete backgrounds',
        num: 2,
      },
    ],
    [
      'workspace logos only',
      'logo',
      [false, false, false],
      {
        title: 'Are you sure you want to delete these {{num}} logos?',
        text: 'These logos will be removed from your workspace and no longer available to team members.',
        button: 'Delete logos',
        num: 3,
      },
    ],
    [
      'one workspace logo',
      'logo',
      [false],
      {
        title: 'Are you sure you want to delete this logo?',
        text: 'These logos will be removed from your workspace and no longer available to team members.',
        button: 'Delete logo',
        num: 1,
      },
    ],
  ])('%s', (_case, kind, personal, texts) => {
    expect(
      deleteDialogTexts(
        kind,
        personal.map((isPersonal) => ({ isPersonal })),
      ),
    ).toEqual(texts);
  });
});

describe('the failed-downloads alert', () => {
  // Builds only the fields the alert reads; the id plays no part in the count.
  const placeholder = (id: string, status: 'downloading' | 'failed') =>
    ({ id, isDownloadPlaceholder: true, status }) as LibraryEntry;
  // In the third row a, b and c have failed but d is still downloading, so the alert stays hidden
  // while count is already 3. It would show once d is no longer downloading.
  it.each<[string, LibraryEntry[], { show: boolean; count: number }]>([
    ['nothing failed', [placeholder('a', 'downloading')], { show: false, count: 0 }],
    ['one failed', [placeholder('a', 'failed')], { show: true, count: 1 }],
    [
      'three failed while one still downloads',
      [
        placeholder('a', 'failed'),
        placeholder('b', 'failed'),
        placeholder('c', 'failed'),
        placeholder('d', 'downloading'),
      ],
      { show: false, count: 3 },
    ],
    ['no placeholders', [], { show: false, count: 0 }],
  ])('%s', (_case, entries, expected) => {
    expect(failedDownloads(entries)).toEqual(expected);
  });

  it.each<['background' | 'logo', number, string]>([
    ['background', 1, '{{count}} background didn’t download'],
    ['background', 2, '{{count}} backgrounds didn’t download'],
    ['logo', 1, '{{count}} logo didn’t download'],
    ['logo', 5, '{{count}} logos didn’t download'],
  ])('%s × %i reads "%s"', (kind, count, text) => {
    // The number only chooses between singular and plural. The {{count}} mark stays in the key and
    // is filled in at translation.
    expect(failedDownloadsText(kind, count)).toBe(text);
  });
});

describe('the footer and the add menu', () => {
  // With nothing ticked the personal flag chooses between Add and Upload; from one ticked tile on
  // it has no effect. The {{length}} mark appears from two ticked tiles, as one has a text of its
  // own.
  it.each<['background' | 'logo', boolean, number, string, boolean]>([
    ['background', false, 0, 'Upload Background', false],
    ['background', true, 0, 'Add Background', false],
    ['background', true, 1, 'Delete Background', true],
    ['background', false, 3, 'Delete {{length}} Backgrounds', true],
    ['logo', false, 0, 'Upload Logo', false],
    ['logo', true, 0, 'Add Logo', false],
    ['logo', true, 2, 'Delete {{length}} Logos', true],
  ])('%s, personal %s, %i ticked: %s', (kind, personal, ticked, text, isDelete) => {
    expect(footerLabel(kind, personal, ticked)).toEqual({ text, isDelete });
  });

  // The personal flag changes just the first two texts, and a logo menu ends after those two.
  it.each<['background' | 'logo', boolean, string[]]>([
    [
      'background',
      false,
      [
        'Upload an Image',
        'Upload a Video',
        'Stock Photo by Unsplash',
        'Stock Photo by Pexels',
        'Stock Video by Pexels',
        'Color Fill (Chroma Key)',
        'Webpage Background',
        'YouTube Background',
      ],
    ],
    [
      'background',
      true,
      [
        'Add an Image',
        'Add a Video',
        'Stock Photo by Unsplash',
        'Stock Photo by Pexels',
        'Stock Video by Pexels',
        'Color Fill (Chroma Key)',
        'Webpage Background',
        'YouTube Background',
      ],
    ],
    ['logo', false, ['Upload an Image', 'Upload a Video']],
    ['logo', true, ['Add an Image', 'Add a Video']],
  ])('the %s menu, personal %s, offers %j', (kind, personal, texts) => {
    expect(addMenuEntries(kind, personal).map((entry) => entry.text)).toEqual(texts);
  });
});

describe('deletion and defaults', () => {
  const e = (id: string, isPersonal: boolean) => ({ id, url: '', isPersonal });
  // The columns after the entries are the active id, the active mode and the plan. In the last row
  // the active id w is deleted, but the mode is 'remove', so activeDeleted stays false: the
  // deletion does not touch what is showing.
  it.each<
    [
      string,
      ReturnType<typeof e>[],
      string,
      string,
      { workspaceIds: string[]; allIds: string[]; activeDeleted: boolean },
    ]
  >([
    [
      'personal only',
      [e('p1', true), e('p2', true)],
      'x',
      'custom',
      { workspaceIds: [], allIds: ['p1', 'p2'], activeDeleted: false },
    ],
    [
      'a mix with the active one',
      [e('p', true), e('w', false)],
      'w',
      'custom',
      { workspaceIds: ['w'], allIds: ['p', 'w'], activeDeleted: true },
    ],
    [
      'the active id while another mode shows',
      [e('w', false)],
      'w',
      'remove',
      { workspaceIds: ['w'], allIds: ['w'], activeDeleted: false },
    ],
  ])('%s', (_case, entries, activeId, mode, plan) => {
    // allIds holds personal and workspace ids in selection order, and workspaceIds is the part of
    // it that is not personal: p and w give ['p', 'w'] and ['w'].
    expect(deletionPlan(entries, activeId, mode)).toEqual(plan);
  });

  it.each<[string, boolean, boolean[]]>([
    ['set moves the mark to the item', true, [false, true, false]],
    ['unset clears every mark', false, [false, false, false]],
  ])('%s', (_case, state, marks) => {
    // Two items start with the mark, so the rows prove that every other mark is cleared and not
    // just one. Unsetting b, which has none, still clears a and c.
    const list = [
      { id: 'a', default: true },
      { id: 'b', default: false },
      { id: 'c', default: true },
    ];
    expect(withDefault(list, 'b', state).map((item) => item.default)).toEqual(marks);
  });
});

describe('the colour library', () => {
  // The new colour is lower-cased before it is looked up, so '#FF00AA' is found as '#ff00aa' and
  // the library keeps its length. The lookup does not lower-case the entries already held, so the
  // library has to contain lower-case values.
  it.each<[string, string[], string, string[], boolean]>([
    ['a new colour goes first, lower-cased', ['#00ee00'], '#FF00AA', ['#ff00aa', '#00ee00'], true],
    ['a colour held in another case is not added', ['#ff00aa'], '#FF00AA', ['#ff00aa'], false],
    ['an empty library', [], '#123456', ['#123456'], true],
  ])('%s', (_case, library, color, next, added) => {
    expect(addToColorLibrary(library, color)).toEqual({ library: next, added });
  });

  // The first row differs only in letter case and still counts as a match; the second has equal
  // colours but the wrong mode.
  it.each<[string, string, string, boolean]>([
    ['#ff00aa', 'color', '#FF00AA', true],
    ['#ff00aa', 'custom', '#ff00aa', false],
    ['#ff00aa', 'color', '#00ee00', false],
  ])('swatch %s in mode %s with last colour %s is marked: %s', (color, mode, last, marked) => {
    expect(isActiveSwatch(color, mode, last)).toBe(marked);
  });
});
