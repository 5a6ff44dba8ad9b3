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

/** The active workspace as the record keeps it: a plain copy, never the sign-in client's own object. */
export interface CloudOrganization {
  readonly id: string;
  readonly name: string;
  readonly membersCount: number;
}

/** The signed-in user as the page sees it; `isAuthenticated` is false for a cached session. */
export interface CloudUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly workspaceId: string;
  readonly nameTagName: string;
  readonly nameTagDescription: string;
  readonly nametagDefaultDesign: string;
  readonly avatarUrl: string;
  /** Weekday, month, day and year ("Mon Dec 21 2026"), or empty. */
  readonly createdAt: string;
  readonly isPrivileged: boolean;
  readonly firstName: string;
  readonly lastName: string;
  readonly title: string;
  readonly organizations: readonly OrganizationMembership[];
  readonly organizationName: string;
  /** Decimal text; "0" when the count is unknown. */
  readonly organizationEmployeeCount: string;
  readonly isOriginalRemoveBlurAllowed: boolean;
  readonly isUploadEditBgAllowed: boolean;
  readonly isUploadEditLogoAllowed: boolean;
  readonly isRemoveBgAllowed: boolean;
  readonly isRemoveLogoAllowed: boolean;
  readonly isNameTagAccessible: boolean;
  readonly isNameTagToggleAllowed: boolean;
  readonly isNameTagChangeNameAndDescriptionAllowed: boolean;
  readonly isNameTagChangeDesignAllowed: boolean;
  readonly backgrounds: readonly Readonly<Record<string, unknown>>[];
  readonly logos: readonly Readonly<Record<string, unknown>>[];
  readonly nametagDesigns: readonly NameTagDesign[];
  readonly organization: CloudOrganization | null;
  readonly isAuthenticated: boolean;
}

export type CloudRight =
  | 'isOriginalRemoveBlurAllowed'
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
  readonly isFetching?: boolean;
}

export interface ChangeWorkspaceMutation {
  /** Gives pending cloud saves at most 3000 ms, then switches; rejects on failure. */
  mutateAsync(organizationId: string): Promise<void>;
  readonly isPending?: boolean;
}

export type CloudListKind = 'backgrounds' | 'logos';

/** What `useCloudQuery()` answers. */
export type CloudQueryResult = readonly [
  query: CloudQuery,
  changeWorkspace: ChangeWorkspaceMutation,
  refetchCloud: (kind: CloudListKind) => void,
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
  /** Settles once the account service answered; rejects when it refused or failed. */
  setDefaultNameTagDesign(input: { readonly id: string; readonly status: boolean }): Promise<unknown>;
  markNameTagFieldEdited(field: NameTagField, userId: string): void;
}
