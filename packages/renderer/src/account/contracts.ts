/**
 * What the shell, the camera pipeline and the main window use of the account and cloud layer, as they
 * call it. The layer itself fills these in; the types here are the agreement.
 */
import type { OrgRole } from './protocol/enums.ts';

export type { OrgRole };

export interface OrganizationMembership {
  readonly id: string;
  readonly organizationId: string;
  readonly organizationName: string;
  readonly role: OrgRole;
}

/** A workspace name-tag design as the account service sends it. */
export interface NameTagDesign {
  readonly id: string;
  readonly name: string;
  /** "#" and six hexadecimal digits. */
  readonly font_color: string;
  /** "#" and six hexadecimal digits, or empty. */
  readonly background_color: string;
  /** 0 to 100. */
  readonly opacity: number;
  readonly border_left: string;
  readonly sample_name: string;
  readonly sample_description: string;
  readonly name_font_size: number;
  readonly description_font_size: number;
}

export interface CloudUser {
  readonly id: string;
  readonly workspaceId: string;
  readonly email: string;
  readonly avatarUrl: string;
  readonly isAuthenticated: boolean;
  readonly organization: { readonly id: string; readonly name: string } | null;
  readonly organizations: readonly OrganizationMembership[];
  readonly backgrounds: readonly Readonly<Record<string, unknown>>[];
  readonly logos: readonly Readonly<Record<string, unknown>>[];
  readonly nametagDesigns: readonly NameTagDesign[];
  readonly isPrivileged: boolean;
  readonly isNameTagAccessible: boolean;
  readonly isNameTagToggleAllowed: boolean;
  readonly isNameTagChangeNameAndDescriptionAllowed: boolean;
  readonly isNameTagChangeDesignAllowed: boolean;
  readonly isUploadEditBgAllowed: boolean;
  readonly isUploadEditLogoAllowed: boolean;
  readonly isRemoveBgAllowed: boolean;
  readonly isRemoveLogoAllowed: boolean;
}

export type CloudRight =
  | 'isNameTagAccessible'
  | 'isNameTagToggleAllowed'
  | 'isNameTagChangeNameAndDescriptionAllowed'
  | 'isNameTagChangeDesignAllowed'
  | 'isUploadEditBgAllowed'
  | 'isUploadEditLogoAllowed'
  | 'isRemoveBgAllowed'
  | 'isRemoveLogoAllowed';

/** With no user loaded every right counts as missing. */
export function hasRight(user: CloudUser | null | undefined, right: CloudRight): boolean {
  return user?.[right] === true;
}

export interface CloudQuery {
  readonly data: CloudUser | null;
  readonly isLoading: boolean;
}

export interface ChangeWorkspaceMutation {
  /** Gives pending cloud saves at most 3000 ms, then switches; rejects on failure. */
  mutateAsync(organizationId: string): Promise<void>;
}

/** What `useCloudQuery()` answers. */
export type CloudQueryResult = readonly [
  query: CloudQuery,
  changeWorkspace: ChangeWorkspaceMutation,
  refetchCloud: () => Promise<unknown>,
];

export const USE_CLOUD_QUERY_OUTSIDE_PROVIDER = 'useCloudQuery must be used within CloudQueryContext';

const TITLES: Readonly<Record<string, string>> = {
  'org:owner': 'Owner',
  'org:admin': 'Admin',
  'org:manager': 'Manager',
  'org:machine': 'Machine',
};

export function toUserTitle(role?: string | null): string {
  return (role && TITLES[role]) || 'Member';
}

export type NameTagField = 'name' | 'description';

export interface NameTagTexts {
  readonly name: string;
  readonly description: string;
}

/** Account-service operations of the name tag. */
export interface NameTagOperations {
  updateNameTag(input: NameTagTexts): Promise<unknown>;
  setDefaultNameTagDesign(input: { readonly id: string; readonly status: boolean }): void;
  markNameTagFieldEdited(field: NameTagField, userId: string): void;
}
