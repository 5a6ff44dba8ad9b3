/** The failure dialog's words for an update failure, in the interface language. */
import { localisation, type UpdateFailureRecord } from '../../app/index.ts';

/**
 * The English sentence itself is the key, with placeholders such as {{version}} filled from
 * `values`.
 */
export type Translate = (text: string, values?: Readonly<Record<string, string>>) => string;

export interface UpdateFailureText {
  readonly title: string;
  readonly body: string;
  readonly hint?: string;
}

/** Where the updater looks and where the release notes are: deployment settings. */
export const updateLinkSettings = Object.freeze({
  feedHost: 'updates.kesu.app',
  releaseNotes: 'https://kesu.link/relnotes',
});

/**
 * Any phase other than 'download' gets the check wording, and an unfamiliar kind falls to the
 * default of its phase, so every record yields a title and a body. The hint comes with 'blocked'
 * alone, where another network or an allowed host can help.
 */
export function describeUpdateFailure(
  failure: UpdateFailureRecord,
  version: string,
  t: Translate = (text, values) => localisation.t(text, values ?? {}),
  feedHost: string = updateLinkSettings.feedHost,
): UpdateFailureText {
  const reassurance = t('Your current version keeps working.');
  const hint = t('Try again on another network, or ask your IT team to allow {{host}}.', { host: feedHost });
  // Joins separately translated sentences with a space, so the reassurance can be reused without a
  // combined key for each pairing.
  const join = (...sentences: string[]) => sentences.join(' ');
  if (failure.phase === 'download') {
    const title = t('Update didn’t download');
    switch (failure.kind) {
      case 'blocked':
        return {
          title,
          body: t('A firewall or web filter on this network blocked the update download.'),
          hint,
        };
      case 'offline':
        // An empty version means that none was recorded, and the sentence then says "the update"
        // instead of leaving a gap where the number belongs.
        return {
          title,
          body: join(
            version
              ? t('Kesu couldn’t finish downloading version {{version}}.', { version })
              : t('Kesu couldn’t finish downloading the update.'),
            t('Check your internet connection and try again.'),
            reassurance,
          ),
        };
      case 'invalid-release':
        return { title, body: join(t('Something went wrong on our side. Try again later.'), reassurance) };
      default:
        return {
          title,
          body: join(t('Something went wrong while downloading the update. Try again later.'), reassurance),
        };
    }
  }
  switch (failure.kind) {
    case 'blocked':
      return {
        title: t('Your network blocked the update check'),
        body: t('A firewall or web filter on this network blocked Kesu’s update server.'),
        hint,
      };
    case 'offline':
      return {
        title: t('Couldn’t check for updates'),
        body: t('Kesu couldn’t reach the update server. Check your internet connection and try again.'),
      };
    case 'invalid-release':
      return {
        title: t('Couldn’t check for updates'),
        body: join(t('Something went wrong on our side. Try again later.'), reassurance),
      };
    default:
      return {
        title: t('Couldn’t check for updates'),
        body: join(t('Something went wrong while checking for updates. Try again later.'), reassurance),
      };
  }
}

/** The name of a client application from its executable: the first ".exe" dropped, the first letter raised. */
export function clientDisplayName(executable: string): string {
  // A string pattern replaces the first match and respects case: 'obs64.exe.exe' becomes
  // 'obs64.exe' and is shown as 'Obs64.exe', while 'APP.EXE' keeps its ending. An empty name
  // passes through as ''.
  const name = executable.replace('.exe', '');
  return name.charAt(0).toUpperCase() + name.slice(1);
}
