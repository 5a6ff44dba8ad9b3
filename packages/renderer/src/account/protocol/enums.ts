/** Role and permission codes shared by the sign-in service, the account service and the store. */

export const OrgRole = Object.freeze({
  owner: 'org:owner',
  admin: 'org:admin',
  member: 'org:member',
  machine: 'org:machine',
  manager: 'org:manager',
} as const);
/** A role code; the sign-in service may report roles beyond the five. */
export type OrgRole = (typeof OrgRole)[keyof typeof OrgRole] | (string & {});

export const RoleName = Object.freeze({
  admin: 'Admin',
  member: 'Member',
  owner: 'Owner',
  machine: 'Machine',
  manager: 'Manager',
} as const);
export type RoleNameText = (typeof RoleName)[keyof typeof RoleName];

export const OrgPermission = Object.freeze({
  backgroundsDelete: 'org:backgrounds:delete',
  logosDelete: 'org:logos:delete',
} as const);
export type OrgPermissionCode = (typeof OrgPermission)[keyof typeof OrgPermission];

export const AppPermission = Object.freeze({
  backgroundRemove: 'BACKGROUND_REMOVE',
  backgroundUpload: 'BACKGROUND_UPLOAD',
  logoUpload: 'LOGO_UPLOAD',
  accessNameTags: 'ACCESS_NAME_TAGS',
  toggleNameTag: 'TOGGLE_NAME_TAG',
  modifyNameTagInfo: 'MODIFY_NAME_TAG_INFO',
  modifyNameTagDesign: 'MODIFY_NAME_TAG_DESIGN',
} as const);
export type AppPermissionCode = (typeof AppPermission)[keyof typeof AppPermission];

export const UploadType = Object.freeze({ custom: 'CUSTOM', image: 'IMAGE', video: 'VIDEO' } as const);
export type UploadTypeCode = (typeof UploadType)[keyof typeof UploadType];

export const MediaType = Object.freeze({ image: 'IMAGE', video: 'VIDEO' } as const);
export type MediaTypeCode = (typeof MediaType)[keyof typeof MediaType];

/** Roles whose members get every right of the workspace. */
export const PRIVILEGED_ROLES: ReadonlySet<string> = new Set([OrgRole.owner, OrgRole.admin, OrgRole.manager]);
