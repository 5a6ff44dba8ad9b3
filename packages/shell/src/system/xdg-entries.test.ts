/*
 * Checks how login items and URL scheme handlers are stored, as real files for Linux and in memory
 * for the simulated systems. The Linux tests call the service, read the resulting file and then
 * ask the service again, which covers both the file format and the way back. Both kinds of entry
 * depend on the quoting of Exec lines, which has round-trip tests of its own. Every test gets a
 * fresh temporary root, so no registration carries over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execLine, parseExecLine, parseKeyFile, readKey, formatKeyFile, writeKey } from './desktop-entry.ts';
import { ModelLoginItems, XdgLoginItems } from './login-items.ts';
import { ModelUrlSchemes, XdgUrlSchemes } from './url-schemes.ts';
import type { XdgFolders } from './xdg.ts';

let root: string;
let folders: XdgFolders;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kesu-xdg-'));
  // Only the paths are set; the folders do not exist until a service or a test creates them. The
  // test of refused scheme names relies on that.
  folders = { configHome: path.join(root, 'config'), dataHome: path.join(root, 'data') };
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The appId yields the file names kesu.desktop and kesu-url-kesu.desktop, and executablePath
 * stands in whenever a call names no program.
 */
const identity = { appName: 'Kesu', executablePath: '/opt/kesu/kesu', appId: 'kesu' };

describe('Exec lines', () => {
  // The argument '%u' must come back as text, whereas the bare %u in the test further down is
  // dropped, so execLine has to write a literal percent sign differently from a field code.
  it.each<[string, string[]]>([
    ['plain words', ['/opt/kesu/kesu', 'minimized']],
    ['spaces and quotes', ['/opt/My Apps/kesu', 'say "hi"', "it's"]],
    ['shell characters', ['/opt/kesu/kesu', '$HOME', '`id`', 'a\\b', 'x;y|z']],
    ['percent signs', ['/opt/kesu/kesu', '100%', '%u']],
    ['an empty argument', ['/opt/kesu/kesu', '']],
  ])('round-trips %s through the key file', (_name, words) => {
    const file = parseKeyFile('');
    // Each word passes through two layers, the quoting of execLine and the writing of the key
    // file, and both must be undone in turn on the way back.
    writeKey(file, 'Desktop Entry', 'Exec', execLine(words[0]!, words.slice(1)));
    const text = formatKeyFile(file);
    const back = readKey(parseKeyFile(text), 'Desktop Entry', 'Exec');
    expect(parseExecLine(back ?? '')).toEqual(words);
  });

  it('refuses a line break that would add a key to the entry', () => {
    // Written as it stands, the break would end the Exec line and make Hidden=true a key of its
    // own, which disables the entry.
    expect(() => execLine('/opt/kesu/kesu', ['x\nHidden=true'])).toThrow(/control/);
  });

  it('drops field codes when reading back', () => {
    expect(parseExecLine('"/opt/kesu/kesu" --flag %u')).toEqual(['/opt/kesu/kesu', '--flag']);
  });
});

describe('XdgLoginItems', () => {
  it('writes an autostart entry, reads it back and removes it', () => {
    const items = new XdgLoginItems(folders, identity);
    // The path is given in quotes; the Exec line and launchItems below show that it is stored
    // without them.
    items.setLoginItemSettings({
      openAtLogin: true,
      path: '"/opt/kesu/kesu"',
      args: ['minimized'],
      name: 'Kesu',
    });
    const file = path.join(folders.configHome, 'autostart', 'kesu.desktop');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]');
    expect(text).toContain('Type=Application');
    expect(text).toContain('Exec=/opt/kesu/kesu minimized');
    expect(items.getLoginItemSettings({ path: '"/opt/kesu/kesu"', args: ['minimized'] })).toEqual({
      openAtLogin: true,
      wasOpenedAtLogin: false,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: 'Kesu', path: '/opt/kesu/kesu', args: ['minimized'], enabled: true }],
    });
    // Other arguments are another login item.
    expect(items.getLoginItemSettings({ args: [] }).openAtLogin).toBe(false);
    // Turning the item off needs neither path nor arguments, and it deletes the file instead of
    // marking it disabled.
    items.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    expect(items.getLoginItemSettings({ args: ['minimized'] }).openAtLogin).toBe(false);
  });

  it('counts an entry the desktop disabled as not opening at login', () => {
    const items = new XdgLoginItems(folders, identity);
    items.setLoginItemSettings({ openAtLogin: true, args: ['minimized'] });
    const file = path.join(folders.configHome, 'autostart', 'kesu.desktop');
    // Hidden=true is how a desktop switches an autostart entry off while leaving the file in
    // place. The item therefore stays in launchItems, with enabled set to false.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Hidden=true\n`);
    const settings = items.getLoginItemSettings({ args: ['minimized'] });
    expect(settings.openAtLogin).toBe(false);
    expect(settings.launchItems[0]?.enabled).toBe(false);
  });

  it('fails with a clear error when the folder cannot be written', () => {
    mkdirSync(folders.configHome, { recursive: true });
    // A plain file occupies the folder's name, so the write fails for any user; taking permissions
    // away would not stop root.
    writeFileSync(path.join(folders.configHome, 'autostart'), 'a file where the folder belongs');
    const items = new XdgLoginItems(folders, identity);
    expect(() => items.setLoginItemSettings({ openAtLogin: true })).toThrow(
      /login item could not be written/,
    );
  });
});

describe('ModelLoginItems', () => {
  it('keeps Windows launch items by name with their arguments', () => {
    const items = new ModelLoginItems('win32', identity);
    expect(items.getLoginItemSettings({ args: ['minimized'] }).launchItems).toEqual([]);
    items.setLoginItemSettings({
      openAtLogin: true,
      path: '"/opt/kesu/kesu"',
      args: ['minimized'],
      name: 'Kesu',
    });
    expect(items.getLoginItemSettings({ path: '"/opt/kesu/kesu"', args: ['minimized'] }).openAtLogin).toBe(
      true,
    );
    // The arguments are part of the match, so the same program without minimized is not the
    // registered item.
    expect(items.getLoginItemSettings({ path: '"/opt/kesu/kesu"', args: [] }).openAtLogin).toBe(false);
    // The item stays listed after this, but as disabled, much like the Hidden entry on Linux.
    items.disableByUser('Kesu');
    expect(items.getLoginItemSettings({ args: ['minimized'] }).launchItems[0]?.enabled).toBe(false);
    // The model works in memory, so no autostart folder may appear on disk.
    expect(existsSync(path.join(folders.configHome, 'autostart'))).toBe(false);
  });

  it('reports a macOS start at login', () => {
    const items = new ModelLoginItems('darwin', { ...identity, openedAtLogin: true });
    expect(items.getLoginItemSettings().wasOpenedAtLogin).toBe(true);
    // The same openedAtLogin option has no effect for win32, where wasOpenedAtLogin stays false.
    expect(
      new ModelLoginItems('win32', { ...identity, openedAtLogin: true }).getLoginItemSettings()
        .wasOpenedAtLogin,
    ).toBe(false);
  });
});

describe('XdgUrlSchemes', () => {
  it('registers, checks and removes the default handler, keeping other associations', () => {
    mkdirSync(folders.configHome, { recursive: true });
    const mimeApps = path.join(folders.configHome, 'mimeapps.list');
    // Holds a comment, an unrelated default and another handler for the same scheme, all of which
    // must survive registering and removing.
    writeFileSync(
      mimeApps,
      '# mine\n[Default Applications]\ntext/html=firefox.desktop\n\n[Added Associations]\nx-scheme-handler/kesu=other.desktop;\n',
    );
    const schemes = new XdgUrlSchemes(folders, identity);
    // other.desktop stands only under Added Associations, so the scheme has no default handler
    // yet.
    expect(schemes.isDefaultProtocolClient('kesu')).toBe(false);
    expect(schemes.setAsDefaultProtocolClient('kesu', '/opt/kesu/kesu', ['--from-link'])).toBe(true);

    const entry = readFileSync(path.join(folders.dataHome, 'applications', 'kesu-url-kesu.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/kesu;');
    // The arguments come before %u, so the opened address arrives as the last one.
    expect(entry).toContain('Exec=/opt/kesu/kesu --from-link %u');
    const list = readFileSync(mimeApps, 'utf8');
    expect(list).toContain('# mine');
    expect(list).toContain('text/html=firefox.desktop');
    expect(readKey(parseKeyFile(list), 'Default Applications', 'x-scheme-handler/kesu')).toBe(
      'kesu-url-kesu.desktop',
    );
    // The new id goes in front, and the handler that was there keeps its place behind it.
    expect(readKey(parseKeyFile(list), 'Added Associations', 'x-scheme-handler/kesu')).toBe(
      'kesu-url-kesu.desktop;other.desktop;',
    );

    expect(schemes.isDefaultProtocolClient('kesu', '/opt/kesu/kesu', ['--from-link'])).toBe(true);
    // The list still names our entry here; the different executable alone makes the answer false.
    expect(schemes.isDefaultProtocolClient('kesu', '/opt/other/kesu', ['--from-link'])).toBe(false);

    expect(schemes.removeAsDefaultProtocolClient('kesu')).toBe(true);
    expect(schemes.isDefaultProtocolClient('kesu', '/opt/kesu/kesu', ['--from-link'])).toBe(false);
    const after = parseKeyFile(readFileSync(mimeApps, 'utf8'));
    // The default key disappears altogether, since no earlier default is remembered that could be
    // put back.
    expect(readKey(after, 'Default Applications', 'x-scheme-handler/kesu')).toBeNull();
    expect(readKey(after, 'Added Associations', 'x-scheme-handler/kesu')).toBe('other.desktop;');
    expect(readKey(after, 'Default Applications', 'text/html')).toBe('firefox.desktop');
    expect(existsSync(path.join(folders.dataHome, 'applications', 'kesu-url-kesu.desktop'))).toBe(false);
  });

  it('does not count a scheme another application took over as ours', () => {
    const schemes = new XdgUrlSchemes(folders, identity);
    schemes.setAsDefaultProtocolClient('kesu');
    const mimeApps = path.join(folders.configHome, 'mimeapps.list');
    // Replaces the whole list, as another application might. Our desktop entry still exists, so
    // the false answer comes from the list alone.
    writeFileSync(mimeApps, '[Default Applications]\nx-scheme-handler/kesu=other.desktop\n');
    expect(schemes.isDefaultProtocolClient('kesu')).toBe(false);
    schemes.removeAsDefaultProtocolClient('kesu');
    // Removing our registration must not touch a default that now belongs to someone else.
    expect(readFileSync(mimeApps, 'utf8')).toContain('x-scheme-handler/kesu=other.desktop');
  });

  // The names fail on an empty string, a space, a path, a line break and a leading digit. Neither
  // folder may exist afterwards, which proves the refusal comes before any write.
  it.each(['', 'ke su', '../evil', 'kesu\nExec=x', '1kesu'])(
    'refuses the scheme name %j without writing',
    (scheme) => {
      const schemes = new XdgUrlSchemes(folders, identity);
      expect(schemes.setAsDefaultProtocolClient(scheme)).toBe(false);
      expect(existsSync(folders.configHome)).toBe(false);
      expect(existsSync(folders.dataHome)).toBe(false);
    },
  );
});

describe('ModelUrlSchemes', () => {
  it('keeps the registration in the model on the simulated systems', () => {
    const schemes = new ModelUrlSchemes('win32', identity);
    expect(schemes.setAsDefaultProtocolClient('kesu', '/opt/kesu/kesu', [])).toBe(true);
    // The upper-case scheme finds the same handler, and the omitted program falls back to the
    // identity's executable, which equals the one registered.
    expect(schemes.isDefaultProtocolClient('KESU')).toBe(true);
    schemes.takeOver('kesu', 'C:/other.exe');
    expect(schemes.isDefaultProtocolClient('kesu')).toBe(false);
    // Registers again after the takeover, so the last false answer results from the removal and
    // not from the other application.
    schemes.setAsDefaultProtocolClient('kesu');
    schemes.removeAsDefaultProtocolClient('kesu');
    expect(schemes.isDefaultProtocolClient('kesu')).toBe(false);
  });
});
