/**
 * The account service's schema as the page's documents use it: every mutation answers a union of
 * `Error` and its own success type, whose `data` holds the record.
 */
const MUTATIONS = [
  ['trackActivity', '', 'MemberActivityStatus'],
  ['createCustomBackground', '(input: MutationCreateCustomBackgroundInput!)', 'Background'],
  ['finalizeBackgroundUpload', '(input: MutationFinalizeBackgroundUploadInput!)', 'Background'],
  ['setDefaultBackground', '(id: ID!, status: Boolean!)', 'Background'],
  ['updateBackground', '(id: ID!, input: MutationUpdateBackgroundInput!)', 'Background'],
  ['deleteBackgrounds', '(ids: [ID!]!)', 'Background'],
  ['finalizeLogoUpload', '(input: MutationFinalizeLogoUploadInput!)', 'Logo'],
  ['setDefaultLogo', '(id: ID!, status: Boolean!)', 'Logo'],
  ['updateLogo', '(id: ID!, input: MutationUpdateLogoInput!)', 'Logo'],
  ['deleteLogos', '(ids: [ID!]!)', 'Logo'],
  ['updateNameTag', '(input: MutationUpdateNameTagInput!)', 'NameTag'],
  ['setDefaultNameTagDesign', '(id: ID!, status: Boolean!)', 'NameTag'],
] as const;

/**
 * The names keep the table's row order, from `trackActivity` to `setDefaultNameTagDesign`. They
 * come from the same rows as the unions and the `Mutation` fields, so a new row reaches the list
 * and the schema together.
 */
export const MUTATION_NAMES: readonly string[] = MUTATIONS.map(([name]) => name);

/**
 * Upper-cases the first letter only and leaves the rest as written: `updateLogo` becomes
 * `MutationUpdateLogoSuccess`. The `Success` ending matters, because the union names are made by
 * swapping it for `Result`; without it the replacement would change nothing and a union would take
 * the name of its own member type.
 */
export function successTypeName(mutation: string): string {
  // The name must not be empty: `mutation[0]` would then be undefined and `toUpperCase` would
  // throw. The `!` only quiets the type checker.
  return `Mutation${mutation[0]!.toUpperCase()}${mutation.slice(1)}Success`;
}

/**
 * Each row yields two definitions, and the hole in the pattern skips its argument text.
 * `deleteLogos` gives `type MutationDeleteLogosSuccess { data: Logo! }` and `union
 * MutationDeleteLogosResult = Error | MutationDeleteLogosSuccess`. The third column must therefore
 * name a type declared in the schema text below.
 */
const unions = MUTATIONS.map(
  ([name, , data]) =>
    `type ${successTypeName(name)} { data: ${data}! }\n` +
    `union ${successTypeName(name).replace(/Success$/, 'Result')} = Error | ${successTypeName(name)}`,
).join('\n');

/**
 * The argument text is pasted as it stands, parentheses included. `trackActivity` takes no
 * arguments and so has an empty string, since GraphQL does not allow an empty `()`; its field
 * reads `trackActivity: MutationTrackActivityResult`.
 */
const mutationFields = MUTATIONS.map(
  ([name, args]) => `  ${name}${args}: ${successTypeName(name).replace(/Success$/, 'Result')}`,
).join('\n');

/**
 * The template is filled once, when the module loads, so both generated strings have to be defined
 * above it. Input names in the table's argument column are plain text and must match the `input`
 * blocks here. The background and logo update inputs leave every field nullable, so a caller can
 * send just the settings it changes, while the create and finalize inputs require all of theirs.
 */
export const accountTypeDefs = /* GraphQL */ `
enum AppPermission {
  BACKGROUND_REMOVE
  BACKGROUND_UPLOAD
  LOGO_UPLOAD
  ACCESS_NAME_TAGS
  TOGGLE_NAME_TAG
  MODIFY_NAME_TAG_INFO
  MODIFY_NAME_TAG_DESIGN
}
enum UploadType { CUSTOM IMAGE VIDEO }
enum MediaType { IMAGE VIDEO }

type Error { message: String! }

type MemberActivityStatus { user_id: ID! last_opened_at: String last_used_at: String }

type BackgroundImageSettings {
  maintain_aspect_ratio: Boolean!
  zoom: Float!
  move_x: Float!
  move_y: Float!
  flip_x: Boolean!
  flip_y: Boolean!
  brightness: Float!
  contrast: Float!
  hue: Float!
  saturation: Float!
  blur: Float!
}

type Background {
  id: ID!
  type: UploadType!
  name: String!
  url: String!
  extension: String!
  size: Float!
  settings: BackgroundImageSettings!
  is_default: Boolean!
  created_at: String!
  updated_at: String!
}

type LogoImageSettings {
  anchor: String!
  size: Float!
  move_x: Float!
  move_y: Float!
  transparency: Float!
  flip_x: Boolean!
  flip_y: Boolean!
  brightness: Float!
  contrast: Float!
  hue: Float!
  saturation: Float!
  maintain_aspect_ratio: Boolean!
}

type Logo {
  id: ID!
  type: MediaType!
  name: String!
  url: String!
  extension: String!
  size: Float!
  settings: LogoImageSettings!
  is_default: Boolean!
  created_at: String!
  updated_at: String!
}

type FileUploadRequest { id: ID! url: String! remaining_storage: Float! }

type NameTagDesign {
  id: ID!
  name: String!
  opacity: Float!
  font_color: String!
  font_family: String!
  name_font_size: Float!
  description_font_size: Float!
  background_color: String!
  border_left: String!
  border_bottom: String!
  sample_name: String!
  sample_description: String!
}

type NameTag { id: ID! user_id: ID! design: NameTagDesign name: String! description: String! }

type User { id: ID! nametag: NameTag email_address: String! full_name: String! }

type Workspace { id: ID! name: String! default_nametag_design: NameTagDesign }

input MutationCreateCustomBackgroundInput { name: String! url: String! is_default: Boolean! }

input MutationFinalizeBackgroundUploadInput {
  type: UploadType!
  id: ID!
  extension: String!
  name: String!
  is_default: Boolean!
}

input MutationFinalizeLogoUploadInput {
  type: MediaType!
  id: ID!
  extension: String!
  name: String!
  is_default: Boolean!
}

input MutationUpdateBackgroundInput {
  is_default: Boolean
  maintain_aspect_ratio: Boolean
  zoom: Float
  move_x: Float
  move_y: Float
  flip_x: Boolean
  flip_y: Boolean
  brightness: Float
  contrast: Float
  hue: Float
  saturation: Float
  blur: Float
}

input MutationUpdateLogoInput {
  is_default: Boolean
  anchor: String
  size: Float
  move_x: Float
  move_y: Float
  transparency: Float
  flip_x: Boolean
  flip_y: Boolean
  brightness: Float
  contrast: Float
  hue: Float
  saturation: Float
}

input MutationUpdateNameTagInput { name: String! description: String! }

${unions}

type Query {
  me: User
  workspace: Workspace
  appPermissions: [AppPermission!]!
  backgrounds: [Background!]!
  logos: [Logo!]!
  nameTagDesigns: [NameTagDesign!]!
  cdnUploadRequest(content_length: Int!, content_type: String!): FileUploadRequest
}

type Mutation {
${mutationFields}
}
`;
