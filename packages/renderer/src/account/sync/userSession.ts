/**
 * The cached session of the setting `UserSession`: a plain, versioned copy of `CloudUser` without
 * `isAuthenticated` (and without any token), checked field by field where it is read. The rights it
 * holds stand only until live account data replaces them. At start a saved session becomes the
 * cached user (`restoreOfflineSession`).
 */
import { USER_SESSION_FLAGS } from '../../app/index.ts';
import type { CloudUser, NameTagDesign, OrganizationMembership } from '../contracts.ts';

/**
 * Has to be raised when the stored shape changes: `readUserSession` refuses any other version, and
 * the old record is then dropped instead of misread.
 */
export const USER_SESSION_VERSION = 1;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type StoredUserSession = Readonly<Omit<CloudUser, 'isAuthenticated'> & { version: number }>;

/**
 * Each of these must be present as a string. An empty one passes, except for `id` and
 * `workspaceId`.
 */
const TEXTS = [
  'id',
  'name',
  'email',
  'workspaceId',
  'nameTagName',
  'nameTagDescription',
  'nametagDefaultDesign',
  'avatarUrl',
  'createdAt',
  'firstName',
  'lastName',
  'title',
  'organizationName',
  'organizationEmployeeCount',
] as const;

const FLAGS = USER_SESSION_FLAGS;

/**
 * Returns a deep copy, so the cached user shares nothing with the settings record. Null marks a
 * wrong shape and differs from an empty list: `[]` gives `[]`, while `[1]` gives null.
 */
const plainRecords = (value: unknown): Record<string, unknown>[] | null =>
  Array.isArray(value) && value.every(isPlainRecord)
    ? (JSON.parse(JSON.stringify(value)) as Record<string, unknown>[])
    : null;

/** What `UserSession` holds for the user. */
export function toUserSession(user: CloudUser): StoredUserSession {
  // The organisation is taken out of the general copy and rebuilt from its three fields, so
  // anything else the object carries does not reach the settings.
  const { isAuthenticated: _dropped, organization: _copiedBelow, ...rest } = user;
  const copy = JSON.parse(JSON.stringify(rest)) as Omit<CloudUser, 'isAuthenticated' | 'organization'>;
  return {
    ...copy,
    organization: user.organization
      ? {
          id: user.organization.id,
          name: user.organization.name,
          membersCount: user.organization.membersCount,
        }
      : null,
    version: USER_SESSION_VERSION,
  };
}

export class UserSessionError extends Error {
  override readonly name = 'UserSessionError';
}

/** The cached `CloudUser` of a stored session; fails with `UserSessionError` on anything malformed. */
export function readUserSession(value: unknown): CloudUser {
  // Throws, so a call to it ends the read. Some callers still write `return fail(...)`, because
  // TypeScript does not narrow the checked value after a plain call to this arrow function.
  const fail = (why: string): never => {
    throw new UserSessionError(`The saved session is malformed: ${why}`);
  };
  if (!isPlainRecord(value)) return fail('not a record');
  // Checked before the fields, so an old record is reported by its version. A missing version
  // reads as `version null`.
  if (value.version !== USER_SESSION_VERSION) fail(`version ${JSON.stringify(value.version ?? null)}`);
  for (const key of TEXTS) if (typeof value[key] !== 'string') fail(key);
  if (value.id === '' || value.workspaceId === '') fail('no user or workspace id');
  for (const key of FLAGS) if (typeof value[key] !== 'boolean') fail(key);
  const organizations = plainRecords(value.organizations) ?? fail('organizations');
  if (
    !organizations.every(
      (entry) =>
        typeof entry.id === 'string' &&
        typeof entry.organizationId === 'string' &&
        typeof entry.organizationName === 'string' &&
        typeof entry.role === 'string',
    )
  ) {
    fail('organizations');
  }
  const backgrounds = plainRecords(value.backgrounds) ?? fail('backgrounds');
  const logos = plainRecords(value.logos) ?? fail('logos');
  const designs = plainRecords(value.nametagDesigns) ?? fail('nametagDesigns');
  if (!designs.every((design) => typeof design.name === 'string')) fail('nametagDesigns');
  let organization: CloudUser['organization'] = null;
  // Null is a valid answer, no organisation; a missing key is undefined, goes into the check and
  // fails as malformed.
  if (value.organization !== null) {
    const given = value.organization;
    if (
      !isPlainRecord(given) ||
      typeof given.id !== 'string' ||
      typeof given.name !== 'string' ||
      typeof given.membersCount !== 'number'
    ) {
      return fail('organization');
    }
    organization = { id: given.id, name: given.name, membersCount: given.membersCount };
  }
  const texts = Object.fromEntries(TEXTS.map((key) => [key, value[key] as string])) as Record<
    (typeof TEXTS)[number],
    string
  >;
  const flags = Object.fromEntries(FLAGS.map((key) => [key, value[key] as boolean])) as Record<
    (typeof FLAGS)[number],
    boolean
  >;
  // Built from the checked keys alone, so `version` and unknown keys are left behind.
  // `isAuthenticated` is false whatever the record says, as saved data proves no sign-in.
  return {
    ...texts,
    ...flags,
    organizations: organizations as unknown as OrganizationMembership[],
    backgrounds,
    logos,
    nametagDesigns: designs as unknown as NameTagDesign[],
    organization,
    isAuthenticated: false,
  };
}

export interface RestoreDependencies {
  readonly getUserSession: () => unknown;
  readonly setCloudUser: (user: CloudUser, status: 'hydrated-offline') => void;
  readonly clearUserSession: () => void;
  readonly log: (...values: unknown[]) => void;
}

/** A saved, well-formed session becomes the cached user; a malformed one is logged and dropped. */
export function restoreOfflineSession(deps: RestoreDependencies): void {
  // Declared outside the `try` so the `catch` can tell the cases apart: still undefined means
  // reading the settings failed and there is nothing to clear, while a value means the record was
  // read but could not be used.
  let saved: unknown;
  try {
    saved = deps.getUserSession();
    if (saved === null || saved === undefined) return;
    const user = readUserSession(saved);
    deps.log('Restored offline user session:', user.workspaceId);
    deps.setCloudUser(user, 'hydrated-offline');
  } catch (error) {
    deps.log(
      'Failed to restore offline user session',
      error instanceof Error ? error.message : String(error),
    );
    if (saved !== null && saved !== undefined) {
      try {
        deps.clearUserSession();
      } catch {
        // the settings are not there: nothing was kept either
      }
    }
  }
}
