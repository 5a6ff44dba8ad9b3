/**
 * The pure rules of the cloud account sync: the profile, the nine permission flags and the lists of
 * `CloudUser`, and how they are put together with a cached session.
 */
import { decodeHtmlEntities } from '../../app/index.ts';
import type { CloudOrganization, CloudUser, NameTagDesign, OrganizationMembership } from '../contracts.ts';
import { toUserTitle } from '../contracts.ts';
import { AppPermission, OrgPermission, PRIVILEGED_ROLES } from '../protocol/enums.ts';

/** The sign-in user as the sync reads it. */
export interface SyncSignInUser {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly imageUrl: string;
  readonly createdAt: Date | null;
  readonly organizationMemberships: readonly {
    readonly organization: { readonly id: string; readonly name: string };
    readonly role: string;
  }[];
}

/** The membership in the active organisation. */
export interface SyncMembership {
  /**
   * When membersCount is absent the profile shows '0'.
   */
  readonly organization: { readonly id: string; readonly name: string; readonly membersCount?: number };
  readonly role: string;
}

/** What the sync reads of the `me` answer. */
export interface SyncMeData {
  /**
   * Every level may be missing or null, so buildCloudProfile reads it with optional chaining and
   * falls back to empty text.
   */
  readonly me?: {
    readonly full_name?: string | null;
    readonly email_address?: string | null;
    readonly nametag?: { readonly name?: string | null; readonly description?: string | null } | null;
  } | null;
  readonly workspace?: {
    /**
     * Must equal the active membership's organization id before buildCloudProfile accepts the
     * answer.
     */
    readonly id?: string | null;
    readonly default_nametag_design?: { readonly name?: string | null } | null;
  } | null;
}

/**
 * The part of CloudUser that buildCloudProfile fills. assembleCloudUser spreads it together with
 * CloudFlags and CloudLists and adds isAuthenticated.
 */
export type CloudProfile = Pick<
  CloudUser,
  | 'id'
  | 'name'
  | 'email'
  | 'workspaceId'
  | 'nameTagName'
  | 'nameTagDescription'
  | 'nametagDefaultDesign'
  | 'avatarUrl'
  | 'createdAt'
  | 'isPrivileged'
  | 'firstName'
  | 'lastName'
  | 'title'
  | 'organizations'
  | 'organizationName'
  | 'organizationEmployeeCount'
>;

/**
 * The rights computed by buildCloudFlags: two come from the sign-in client's permission test, the
 * others from the app permission codes.
 */
export type CloudFlags = Pick<
  CloudUser,
  | 'isOriginalRemoveBlurAllowed'
  | 'isUploadEditBgAllowed'
  | 'isUploadEditLogoAllowed'
  | 'isRemoveBgAllowed'
  | 'isRemoveLogoAllowed'
  | 'isNameTagAccessible'
  | 'isNameTagToggleAllowed'
  | 'isNameTagChangeNameAndDescriptionAllowed'
  | 'isNameTagChangeDesignAllowed'
>;

export type CloudLists = Pick<CloudUser, 'backgrounds' | 'logos' | 'nametagDesigns' | 'organization'>;

/**
 * Matches the role text exactly against PRIVILEGED_ROLES; null, undefined and unknown roles are
 * not privileged.
 */
export function isPrivilegedRole(role: string | null | undefined): boolean {
  return typeof role === 'string' && PRIVILEGED_ROLES.has(role);
}

/** "Mon Dec 21 2026", or empty without a valid date. */
export function dateText(date: Date | null | undefined): string {
  // An invalid Date is still an instance of Date, so its time is tested too; otherwise the text
  // would be "Invalid Date".
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return date.toDateString();
}

/**
 * Cuts off a fraction, so 12.9 gives '12'. Anything that is not a number, and NaN, infinite or
 * negative counts, give '0'.
 */
export function memberCountText(count: unknown): string {
  return typeof count === 'number' && Number.isFinite(count) && count >= 0 ? String(Math.trunc(count)) : '0';
}

/**
 * The profile part, or null while it cannot be trusted: `me` missing or loading, no membership or
 * sign-in user, or a `me` answer of another workspace than the active membership's.
 */
export function buildCloudProfile(input: {
  readonly me: SyncMeData | null | undefined;
  readonly meLoading: boolean;
  readonly membership: SyncMembership | null | undefined;
  readonly user: SyncSignInUser | null | undefined;
}): CloudProfile | null {
  const { me, membership, user } = input;
  if (!me || input.meLoading || !membership || !user) return null;
  // A missing id becomes empty text, which then has to pass the same comparison. After a switch,
  // the membership may already name org_b while the answer still names org_a; null is returned
  // until they agree, so one workspace's name tag is not shown under another.
  const workspaceId = me.workspace?.id ?? '';
  if (membership.organization.id !== workspaceId) return null;
  // Both id and organizationId take the organization's id. The cast does not check the role text.
  const organizations: OrganizationMembership[] = user.organizationMemberships.map((entry) => ({
    id: entry.organization.id,
    organizationId: entry.organization.id,
    organizationName: entry.organization.name,
    role: entry.role as OrganizationMembership['role'],
  }));
  // Name-tag texts arrive with HTML entities and are decoded, so 'R&amp;D' becomes 'R&D'. The
  // privilege and title come from the active membership's role, not from the user's list of
  // memberships.
  return {
    id: user.id || '',
    name: me.me?.full_name ?? '',
    email: me.me?.email_address ?? '',
    workspaceId,
    nameTagName: decodeHtmlEntities(me.me?.nametag?.name ?? ''),
    nameTagDescription: decodeHtmlEntities(me.me?.nametag?.description ?? ''),
    nametagDefaultDesign: me.workspace?.default_nametag_design?.name ?? '',
    avatarUrl: user.imageUrl || '',
    createdAt: dateText(user.createdAt),
    isPrivileged: isPrivilegedRole(membership.role),
    firstName: user.firstName || '',
    lastName: user.lastName || '',
    title: membership.role ? toUserTitle(membership.role) : '',
    organizations,
    organizationName: membership.organization.name || '',
    organizationEmployeeCount: memberCountText(membership.organization.membersCount),
  };
}

/** The permission test of the sign-in client; null when the client offers none. */
export type PermissionTest = ((permission: string) => boolean) | null;

/**
 * Turns role, codes and org rights into flags. A member holding only BACKGROUND_UPLOAD in a
 * workspace with 2 backgrounds gets isUploadEditBgAllowed, while isOriginalRemoveBlurAllowed stays
 * false; with 0 backgrounds the latter is true as well.
 */
export function buildCloudFlags(input: {
  readonly isPrivileged: boolean;
  readonly appPermissions: readonly string[];
  readonly workspaceBackgroundCount: number;
  readonly has: PermissionTest;
}): CloudFlags {
  const { isPrivileged: privileged, appPermissions, has } = input;
  // A privileged role passes without holding the code.
  const granted = (code: string) => privileged || appPermissions.includes(code);
  // Without a permission test the right is given to everyone. The null check must come first,
  // since has is called last and cannot be called when null.
  const orgRight = (permission: string) => has === null || privileged || has(permission);
  // The original, remove and blur right needs its code only once the workspace has backgrounds of
  // its own.
  return {
    isOriginalRemoveBlurAllowed:
      granted(AppPermission.backgroundRemove) || input.workspaceBackgroundCount === 0,
    isUploadEditBgAllowed: granted(AppPermission.backgroundUpload),
    isUploadEditLogoAllowed: granted(AppPermission.logoUpload),
    isRemoveBgAllowed: orgRight(OrgPermission.backgroundsDelete),
    isRemoveLogoAllowed: orgRight(OrgPermission.logosDelete),
    isNameTagAccessible: granted(AppPermission.accessNameTags),
    isNameTagToggleAllowed: granted(AppPermission.toggleNameTag),
    isNameTagChangeNameAndDescriptionAllowed: granted(AppPermission.modifyNameTagInfo),
    isNameTagChangeDesignAllowed: granted(AppPermission.modifyNameTagDesign),
  };
}

/** The active organisation as a plain record. */
export function plainOrganization(
  organization:
    { readonly id?: unknown; readonly name?: unknown; readonly membersCount?: unknown } | null | undefined,
): CloudOrganization | null {
  // Without a usable id there is no organization at all, whereas a bad name or count only falls
  // back to empty text or 0.
  if (!organization || typeof organization.id !== 'string' || organization.id === '') return null;
  // Copying just three fields leaves behind whatever else the source object carries, including
  // references to itself that JSON could not store.
  return {
    id: organization.id,
    name: typeof organization.name === 'string' ? organization.name : '',
    membersCount:
      typeof organization.membersCount === 'number' && Number.isFinite(organization.membersCount)
        ? organization.membersCount
        : 0,
  };
}

/**
 * Hands the arrays on by reference, so the result shares them with the input.
 */
export function buildCloudLists(input: {
  readonly backgrounds: readonly Readonly<Record<string, unknown>>[];
  readonly logos: readonly Readonly<Record<string, unknown>>[];
  readonly nametagDesigns: readonly NameTagDesign[];
  readonly organization: CloudOrganization | null;
}): CloudLists {
  return {
    backgrounds: input.backgrounds,
    logos: input.logos,
    nametagDesigns: input.nametagDesigns,
    organization: input.organization,
  };
}

/**
 * The record, first rule that applies: a cached session while offline without live data; nothing
 * while a part is missing; else the live record.
 */
export function assembleCloudUser(input: {
  readonly cachedUser: CloudUser | null;
  readonly isOffline: boolean;
  readonly hasLiveData: boolean;
  readonly profile: CloudProfile | null;
  readonly flags: CloudFlags | null;
  readonly lists: CloudLists | null;
}): CloudUser | null {
  // The cached record is returned unchanged, with its own isAuthenticated. It comes before the
  // check for missing parts because those may well be null while offline.
  if (input.cachedUser && input.isOffline && !input.hasLiveData) return input.cachedUser;
  // Being offline without a cached user also ends up here.
  if (!input.profile || !input.flags || !input.lists) return null;
  // isAuthenticated is set last and follows hasLiveData, so complete parts without live data give
  // a record that is not authenticated.
  return { ...input.profile, ...input.flags, ...input.lists, isAuthenticated: input.hasLiveData };
}
