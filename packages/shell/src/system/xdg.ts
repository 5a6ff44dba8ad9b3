import path from 'node:path';

/** The per-user XDG folders the shell writes into; tests point them at temporary folders. */
export interface XdgFolders {
  /** `$XDG_CONFIG_HOME`, else `~/.config`: autostart entries and mimeapps.list. */
  readonly configHome: string;
  /** `$XDG_DATA_HOME`, else `~/.local/share`: desktop entries of applications. */
  readonly dataHome: string;
}

export function xdgFoldersFrom(env: Readonly<Record<string, string | undefined>>, home: string): XdgFolders {
  const absolute = (value: string | undefined): string | null =>
    value && path.isAbsolute(value) ? value : null;
  return {
    configHome: absolute(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'),
    dataHome: absolute(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'),
  };
}

const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function checkAppId(appId: string): string {
  if (!APP_ID.test(appId)) throw new Error(`"${appId}" is not a usable desktop file id`);
  return appId;
}

/** A path handed over in double quotes (as the Windows registry wants it) counts without them. */
export function unquotedPath(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}
