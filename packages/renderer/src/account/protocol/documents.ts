/**
 * The eighteen account-service operations as the page sends them. Each document is the operation
 * followed by every fragment it spreads, nested fragments before the ones that use them.
 */
import { parse, type DocumentNode } from 'graphql';
import type { TypedDocumentNode } from '@apollo/client';
import type {
  AppPermissionsQuery,
  BackgroundRecord,
  FileUploadRequestRecord,
  IdStatusVariables,
  IdsVariables,
  LogoRecord,
  MeQuery,
  MemberActivityStatusRecord,
  MutationAnswer,
  NameTagDesignRecord,
  NameTagRecord,
  UpdateBackgroundInput,
  UpdateLogoInput,
} from './types.ts';

/**
 * Fragment texts by name. The uses list must repeat by hand each fragment spread inside the text:
 * a missing entry leaves the document without a definition it refers to, and nothing here checks
 * that.
 */
const FRAGMENTS: Readonly<Record<string, { readonly text: string; readonly uses: readonly string[] }>> = {
  MemberActivityStatusFragment: {
    text: `fragment MemberActivityStatusFragment on MemberActivityStatus {
  user_id
  last_opened_at
  last_used_at
}`,
    uses: [],
  },
  BackgroundImageSettingsFragment: {
    text: `fragment BackgroundImageSettingsFragment on BackgroundImageSettings {
  maintain_aspect_ratio
  zoom
  move_x
  move_y
  flip_x
  flip_y
  brightness
  contrast
  hue
  saturation
  blur
}`,
    uses: [],
  },
  BackgroundFragment: {
    text: `fragment BackgroundFragment on Background {
  id
  type
  name
  url
  extension
  size
  settings {
    ...BackgroundImageSettingsFragment
  }
  is_default
  created_at
  updated_at
}`,
    uses: ['BackgroundImageSettingsFragment'],
  },
  LogoImageSettingsFragment: {
    text: `fragment LogoImageSettingsFragment on LogoImageSettings {
  anchor
  size
  move_x
  move_y
  transparency
  flip_x
  flip_y
  brightness
  contrast
  hue
  saturation
  maintain_aspect_ratio
}`,
    uses: [],
  },
  LogoFragment: {
    text: `fragment LogoFragment on Logo {
  id
  type
  name
  url
  extension
  size
  settings {
    ...LogoImageSettingsFragment
  }
  is_default
  created_at
  updated_at
}`,
    uses: ['LogoImageSettingsFragment'],
  },
  FileUploadRequestFragment: {
    text: `fragment FileUploadRequestFragment on FileUploadRequest {
  id
  url
  remaining_storage
}`,
    uses: [],
  },
  NameTagDesignFragment: {
    text: `fragment NameTagDesignFragment on NameTagDesign {
  id
  name
  opacity
  font_color
  font_family
  name_font_size
  description_font_size
  background_color
  border_left
  border_bottom
  sample_name
  sample_description
}`,
    uses: [],
  },
  NameTagFragment: {
    text: `fragment NameTagFragment on NameTag {
  id
  user_id
  design {
    ...NameTagDesignFragment
  }
  name
  description
}`,
    uses: ['NameTagDesignFragment'],
  },
  UserFragment: {
    text: `fragment UserFragment on User {
  id
  nametag {
    ...NameTagFragment
  }
  email_address
  full_name
}`,
    uses: ['NameTagFragment'],
  },
  WorkspaceFragment: {
    text: `fragment WorkspaceFragment on Workspace {
  id
  default_nametag_design {
    ...NameTagDesignFragment
  }
}`,
    uses: ['NameTagDesignFragment'],
  },
};

/** The fragments an operation needs, each after the fragments it spreads, each once. */
export function fragmentOrder(spread: readonly string[]): string[] {
  // Walks depth first and adds a name after everything it uses. For UserFragment and
  // WorkspaceFragment the result is NameTagDesignFragment, NameTagFragment, UserFragment,
  // WorkspaceFragment; the design is reached twice but listed once.
  const order: string[] = [];
  const visit = (name: string) => {
    // Stops repeats, not cycles: a name enters the list only after its dependencies, so two
    // fragments using each other would recurse without end.
    if (order.includes(name)) return;
    const fragment = FRAGMENTS[name];
    // The documents below are built while the module loads, so a misspelt fragment name there
    // fails at import and not at the first request.
    if (!fragment) throw new Error(`Unknown fragment ${name}`);
    fragment.uses.forEach(visit);
    order.push(name);
  };
  spread.forEach(visit);
  return order;
}

function document<Data, Variables>(
  operation: string,
  spread: readonly string[],
): TypedDocumentNode<Data, Variables> {
  // The lookup cannot miss, since fragmentOrder has already thrown for unknown names. With an
  // empty spread the text is the operation alone.
  const text = [operation, ...fragmentOrder(spread).map((name) => FRAGMENTS[name]!.text)].join('\n\n');
  // Parsing checks syntax only. The Data and Variables types are asserted by the cast, so they
  // must be kept in step with the query text by hand.
  return parse(text) as TypedDocumentNode<Data, Variables>;
}

/**
 * Filled as a side effect of each mutation call. It must be declared before the first of them, and
 * ACCOUNT_POSSIBLE_TYPES must be built after the last, or success types would be missing there.
 */
const SUCCESS_TYPES: string[] = [];

/** A mutation answering the result union with `fragment` as its success member's `data`. */
function mutation<Data, Variables>(
  name: string,
  variables: string,
  args: string,
  fragment: string,
): TypedDocumentNode<{ readonly [key: string]: MutationAnswer<Data> | null }, Variables> {
  // Derived from the operation name by raising its first letter: updateLogo gives
  // MutationUpdateLogoSuccess. The name must therefore match the schema's type exactly, and it
  // must not be empty.
  const success = `Mutation${name[0]!.toUpperCase()}${name.slice(1)}Success`;
  SUCCESS_TYPES.push(success);
  // The __typename field lets a caller tell an error member from a success member. Only the direct
  // fragment is passed on; nested ones follow through their uses lists.
  return document(
    `mutation ${name}${variables} {
  ${name}${args} {
    __typename
    ... on Error {
      message
    }
    ... on ${success} {
      data {
        ...${fragment}
      }
    }
  }
}`,
    [fragment],
  );
}

/**
 * Accepts an empty object and rejects any named variable at compile time.
 */
type NoVariables = Record<string, never>;

/**
 * One request brings both the user and the workspace. Both reach the name tag design fragment,
 * which must be defined only once in a valid document.
 */
export const MeDocument = document<MeQuery, NoVariables>(
  `query me {
  me {
    ...UserFragment
  }
  workspace {
    ...WorkspaceFragment
  }
}`,
  ['UserFragment', 'WorkspaceFragment'],
);

/**
 * The field has no selection set, which GraphQL allows only for leaf values, so no fragments are
 * needed.
 */
export const AppPermissionsDocument = document<AppPermissionsQuery, NoVariables>(
  `query appPermissions {
  appPermissions
}`,
  [],
);

/**
 * Names only the outer fragment; the image settings fragment is added through its uses list.
 */
export const BackgroundsDocument = document<
  { readonly backgrounds: readonly BackgroundRecord[] },
  NoVariables
>(
  `query backgrounds {
  backgrounds {
    ...BackgroundFragment
  }
}`,
  ['BackgroundFragment'],
);

export const LogosDocument = document<{ readonly logos: readonly LogoRecord[] }, NoVariables>(
  `query logos {
  logos {
    ...LogoFragment
  }
}`,
  ['LogoFragment'],
);

/**
 * The operation name starts with a capital while the field does not. The key in ACCOUNT_DOCUMENTS
 * follows the operation name.
 */
export const NameTagDesignsDocument = document<
  { readonly nameTagDesigns: readonly NameTagDesignRecord[] },
  NoVariables
>(
  `query NameTagDesigns {
  nameTagDesigns {
    ...NameTagDesignFragment
  }
}`,
  ['NameTagDesignFragment'],
);

/**
 * A query, so its answer is the record or null and not the error/success union of the mutations.
 * GraphQL's Int is a signed 32-bit value, which caps content_length at 2,147,483,647 bytes.
 */
export const CdnUploadRequestDocument = document<
  { readonly cdnUploadRequest: FileUploadRequestRecord | null },
  { readonly content_length: number; readonly content_type: string }
>(
  `query cdnUploadRequest($content_length: Int!, $content_type: String!) {
  cdnUploadRequest(content_length: $content_length, content_type: $content_type) {
    ...FileUploadRequestFragment
  }
}`,
  ['FileUploadRequestFragment'],
);

/**
 * Empty variable and argument texts leave the bare name in both places, with no parentheses, since
 * GraphQL forbids empty ones.
 */
export const TrackActivityDocument = mutation<MemberActivityStatusRecord, NoVariables>(
  'trackActivity',
  '',
  '',
  'MemberActivityStatusFragment',
);

/**
 * The values travel in one input object, so a new field needs a change to this type but not to the
 * operation text.
 */
export const CreateCustomBackgroundDocument = mutation<
  BackgroundRecord,
  { readonly input: { readonly name: string; readonly url: string; readonly is_default: boolean } }
>(
  'createCustomBackground',
  '($input: MutationCreateCustomBackgroundInput!)',
  '(input: $input)',
  'BackgroundFragment',
);

/**
 * Shared by the background and logo finalize mutations, so a change here affects both, although
 * each names its own input type in the operation text.
 */
export interface FinalizeUploadInput {
  readonly type: string;
  readonly id: string;
  readonly extension: string;
  readonly name: string;
  readonly is_default: boolean;
}

/**
 * Also listed by name in NON_IDEMPOTENT_OPERATIONS; renaming the operation means changing that
 * entry too, or retries would begin to apply to it.
 */
export const FinalizeBackgroundUploadDocument = mutation<
  BackgroundRecord,
  { readonly input: FinalizeUploadInput }
>(
  'finalizeBackgroundUpload',
  '($input: MutationFinalizeBackgroundUploadInput!)',
  '(input: $input)',
  'BackgroundFragment',
);

/**
 * Sends the wanted status instead of toggling it, so repeating the call asks for the same state.
 * It is accordingly absent from NON_IDEMPOTENT_OPERATIONS.
 */
export const SetDefaultBackgroundDocument = mutation<BackgroundRecord, IdStatusVariables>(
  'setDefaultBackground',
  '($id: ID!, $status: Boolean!)',
  '(id: $id, status: $status)',
  'BackgroundFragment',
);

/**
 * The id stays outside the input object, which carries just the changes.
 */
export const UpdateBackgroundDocument = mutation<
  BackgroundRecord,
  { readonly id: string; readonly input: UpdateBackgroundInput }
>(
  'updateBackground',
  '($id: ID!, $input: MutationUpdateBackgroundInput!)',
  '(id: $id, input: $input)',
  'BackgroundFragment',
);

/**
 * The list type requires a list without null entries, but an empty list still passes the type
 * check.
 */
export const DeleteBackgroundsDocument = mutation<BackgroundRecord, IdsVariables>(
  'deleteBackgrounds',
  '($ids: [ID!]!)',
  '(ids: $ids)',
  'BackgroundFragment',
);

export const FinalizeLogoUploadDocument = mutation<LogoRecord, { readonly input: FinalizeUploadInput }>(
  'finalizeLogoUpload',
  '($input: MutationFinalizeLogoUploadInput!)',
  '(input: $input)',
  'LogoFragment',
);

export const SetDefaultLogoDocument = mutation<LogoRecord, IdStatusVariables>(
  'setDefaultLogo',
  '($id: ID!, $status: Boolean!)',
  '(id: $id, status: $status)',
  'LogoFragment',
);

/**
 * Answers with the full logo record, settings included, so the caller receives the state after the
 * change.
 */
export const UpdateLogoDocument = mutation<
  LogoRecord,
  { readonly id: string; readonly input: UpdateLogoInput }
>('updateLogo', '($id: ID!, $input: MutationUpdateLogoInput!)', '(id: $id, input: $input)', 'LogoFragment');

export const DeleteLogosDocument = mutation<LogoRecord, IdsVariables>(
  'deleteLogos',
  '($ids: [ID!]!)',
  '(ids: $ids)',
  'LogoFragment',
);

/**
 * The variable type asks for both name and description, so a caller changing one must send the
 * other along.
 */
export const UpdateNameTagDocument = mutation<
  NameTagRecord,
  { readonly input: { readonly name: string; readonly description: string } }
>('updateNameTag', '($input: MutationUpdateNameTagInput!)', '(input: $input)', 'NameTagFragment');

/**
 * Answers with a name tag that has its design nested inside, not with a bare design record.
 */
export const SetDefaultNameTagDesignDocument = mutation<NameTagRecord, IdStatusVariables>(
  'setDefaultNameTagDesign',
  '($id: ID!, $status: Boolean!)',
  '(id: $id, status: $status)',
  'NameTagFragment',
);

/** Every document by its operation name. */
export const ACCOUNT_DOCUMENTS: Readonly<Record<string, DocumentNode>> = Object.freeze({
  me: MeDocument,
  appPermissions: AppPermissionsDocument,
  backgrounds: BackgroundsDocument,
  logos: LogosDocument,
  NameTagDesigns: NameTagDesignsDocument,
  cdnUploadRequest: CdnUploadRequestDocument,
  trackActivity: TrackActivityDocument,
  createCustomBackground: CreateCustomBackgroundDocument,
  finalizeBackgroundUpload: FinalizeBackgroundUploadDocument,
  setDefaultBackground: SetDefaultBackgroundDocument,
  updateBackground: UpdateBackgroundDocument,
  deleteBackgrounds: DeleteBackgroundsDocument,
  finalizeLogoUpload: FinalizeLogoUploadDocument,
  setDefaultLogo: SetDefaultLogoDocument,
  updateLogo: UpdateLogoDocument,
  deleteLogos: DeleteLogosDocument,
  updateNameTag: UpdateNameTagDocument,
  setDefaultNameTagDesign: SetDefaultNameTagDesignDocument,
});

/**
 * Operations a retry could apply twice: a second create, finalize or delete, or a second activity
 * report, would change the account again. The client's retry stage leaves them alone.
 */
export const NON_IDEMPOTENT_OPERATIONS: readonly string[] = Object.freeze([
  'trackActivity',
  'createCustomBackground',
  'finalizeBackgroundUpload',
  'deleteBackgrounds',
  'finalizeLogoUpload',
  'deleteLogos',
]);

/**
 * The cache's knowledge of the answer members: `Error` and each success type are concrete types
 * without subtypes, so a fragment on one never matches the other.
 */
export const ACCOUNT_POSSIBLE_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(['Error', ...SUCCESS_TYPES].map((type) => [type, []])),
);
