/** The records the account-service documents select, in the service's snake_case. */

export interface BackgroundImageSettingsRecord {
  readonly maintain_aspect_ratio: boolean;
  readonly zoom: number;
  readonly move_x: number;
  readonly move_y: number;
  readonly flip_x: boolean;
  readonly flip_y: boolean;
  readonly brightness: number;
  readonly contrast: number;
  readonly hue: number;
  readonly saturation: number;
  readonly blur: number;
}

/**
 * Common shape of backgrounds and logos. `Type` limits the media codes and `Settings` sets the
 * adjustments, so the two kinds can't be mixed up by the compiler.
 */
interface MediaRecord<Type extends string, Settings> {
  readonly id: string;
  readonly type: Type;
  readonly name: string;
  readonly url: string;
  readonly extension: string;
  readonly size: number;
  readonly settings: Settings;
  readonly is_default: boolean;
  /**
   * Both times arrive as text; parse them before doing date arithmetic.
   */
  readonly created_at: string;
  readonly updated_at: string;
}

export type BackgroundRecord = MediaRecord<'CUSTOM' | 'IMAGE' | 'VIDEO', BackgroundImageSettingsRecord>;

/**
 * Differs from the background settings: `anchor`, `size` and `transparency` exist only here,
 * `zoom` and `blur` only there.
 */
export interface LogoImageSettingsRecord {
  readonly anchor: string;
  readonly size: number;
  readonly move_x: number;
  readonly move_y: number;
  readonly transparency: number;
  readonly flip_x: boolean;
  readonly flip_y: boolean;
  readonly brightness: number;
  readonly contrast: number;
  readonly hue: number;
  readonly saturation: number;
  readonly maintain_aspect_ratio: boolean;
}

/**
 * Logos have no `CUSTOM` type, so code shared with backgrounds must not expect it.
 */
export type LogoRecord = MediaRecord<'IMAGE' | 'VIDEO', LogoImageSettingsRecord>;

export interface FileUploadRequestRecord {
  readonly id: string;
  readonly url: string;
  readonly remaining_storage: number;
}

export interface NameTagDesignRecord {
  readonly id: string;
  readonly name: string;
  readonly opacity: number;
  readonly font_color: string;
  readonly font_family: string;
  readonly name_font_size: number;
  readonly description_font_size: number;
  readonly background_color: string;
  readonly border_left: string;
  readonly border_bottom: string;
  readonly sample_name: string;
  readonly sample_description: string;
}

/**
 * `design` can be null while the name tag itself exists, so check the two separately.
 */
export interface NameTagRecord {
  readonly id: string;
  readonly user_id: string;
  readonly design: NameTagDesignRecord | null;
  readonly name: string;
  readonly description: string;
}

export interface UserRecord {
  readonly id: string;
  readonly nametag: NameTagRecord | null;
  readonly email_address: string;
  readonly full_name: string;
}

/**
 * The default design may be null as well; a lookup that falls back to it can still end without a
 * design.
 */
export interface WorkspaceRecord {
  readonly id: string;
  readonly default_nametag_design: NameTagDesignRecord | null;
}

/**
 * Either time can be null independently of the other. Check before parsing, since `new Date(null)`
 * gives the 1970 epoch and not an invalid date.
 */
export interface MemberActivityStatusRecord {
  readonly user_id: string;
  readonly last_opened_at: string | null;
  readonly last_used_at: string | null;
}

/**
 * The two root fields are nullable separately: a user may arrive without a workspace and the
 * reverse.
 */
export interface MeQuery {
  readonly me: UserRecord | null;
  readonly workspace: WorkspaceRecord | null;
}

export interface AppPermissionsQuery {
  /**
   * Plain strings and not `AppPermissionCode`, so a code outside the `AppPermission` list still
   * fits the type.
   */
  readonly appPermissions: readonly string[];
}

/** A mutation's answer: the error member or the success member with its record. */
export type MutationAnswer<Data> =
  | { readonly __typename: 'Error'; readonly message: string }
  | { readonly __typename: string; readonly data: Data };

export interface IdStatusVariables {
  readonly id: string;
  readonly status: boolean;
}

export interface IdsVariables {
  readonly ids: readonly string[];
}

/**
 * The settings sit at the top level next to `is_default`, not under `settings` as in the record:
 * `{ zoom: 2, is_default: true }` is a valid input. An empty object also passes the type.
 */
export type UpdateBackgroundInput = Partial<BackgroundImageSettingsRecord> & {
  readonly is_default?: boolean;
};
/**
 * Here `size` is the one from the logo's settings, not the `size` of the media record.
 * `maintain_aspect_ratio` is readable on a logo but left out of this type, so an object literal
 * containing it doesn't compile.
 */
export type UpdateLogoInput = Partial<Omit<LogoImageSettingsRecord, 'maintain_aspect_ratio'>> & {
  readonly is_default?: boolean;
};
