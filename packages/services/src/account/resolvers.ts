/** Resolvers of the account stand-in's schema over `AccountStore`. */
import { createSchema } from 'graphql-yoga';
import type { GraphQLSchema } from 'graphql';
import type { AccountStore } from './store.ts';
import { type BackgroundSettings, type Caller, type LogoSettings, type MediaRecord } from './store.ts';
import { accountTypeDefs, MUTATION_NAMES, successTypeName } from './typeDefs.ts';

/**
 * Answers the GraphQL schema's queries and mutations from one `AccountStore`, taking the caller
 * from the per-request context. The store checks rights and throws when one is missing, and those
 * errors pass through the resolvers untouched. An expected failure comes back from the store as
 * null, a string or a `missing` object, and the mutations turn it into an `Error` answer. Mutation
 * answers carry a `__typename` that picks the member of their result union, whereas queries return
 * plain data. Media records gain their `url` on the way out, because the store keeps a file name
 * or an outside address.
 */
export interface AccountContext {
  readonly caller: Caller;
}

type Answer = { __typename: string; message?: string; data?: unknown };

const failed = (message: string): Answer => ({ __typename: 'Error', message });

/**
 * The name must be that of the mutation being answered, since the type name derived from it has to
 * belong to that field's result union.
 */
function succeeded(mutation: string, data: unknown): Answer {
  return { __typename: successTypeName(mutation), data };
}

/**
 * The origin comes as a function because the schema is built before the server knows its port; it
 * is read each time an address is made.
 */
export function createAccountSchema(store: AccountStore, publicOrigin: () => string): GraphQLSchema {
  const media = <S>(record: MediaRecord<S>) => ({
    ...record,
    url: record.file ? `${publicOrigin()}/files/${record.file}` : record.address,
  });
  const backgroundAnswer = (
    mutation: string,
    record: MediaRecord<BackgroundSettings> | null,
    missing: string,
  ) => (record ? succeeded(mutation, media(record)) : failed(missing));
  const logoAnswer = (mutation: string, record: MediaRecord<LogoSettings> | null, missing: string) =>
    record ? succeeded(mutation, media(record)) : failed(missing);

  // One entry per mutation: a success type ending in `Success` gives a union of the same name
  // ending in `Result`, resolved by the tag that `failed` or `succeeded` put on the answer.
  const resultUnions = Object.fromEntries(
    MUTATION_NAMES.map((name) => [
      successTypeName(name).replace(/Success$/, 'Result'),
      { __resolveType: (answer: Answer) => answer.__typename },
    ]),
  );

  type Args = Record<string, unknown>;
  type Resolver = (parent: unknown, args: Args, context: AccountContext) => unknown;
  // The right is checked while the map is fetched, so a caller without it gets FORBIDDEN before
  // any id is looked up. The cast narrows the map, whose record type follows from the kind.
  const backgrounds = (caller: Caller, action: string) =>
    store.library(caller, 'background', { app: 'BACKGROUND_UPLOAD' }, action) as Map<
      string,
      MediaRecord<BackgroundSettings>
    >;
  const logos = (caller: Caller, action: string) =>
    store.library(caller, 'logo', { app: 'LOGO_UPLOAD' }, action) as Map<string, MediaRecord<LogoSettings>>;

  const Query: Record<string, Resolver> = {
    me: (_p, _a, { caller }) => {
      const user = store.user(caller);
      return {
        id: user.id,
        email_address: user.email,
        full_name: user.fullName,
        nametag: store.nameTagOf(caller),
      };
    },
    // Without an active workspace this answers null, whereas the library queries throw FORBIDDEN.
    workspace: (_p, _a, { caller }) => store.workspaceRecord(caller),
    appPermissions: (_p, _a, { caller }) => store.appPermissions(caller),
    // A null right asks for membership alone, so members without upload permissions can still read
    // the list.
    backgrounds: (_p, _a, { caller }) =>
      [...store.library(caller, 'background', null, 'read backgrounds').values()].map((r) =>
        media(r as MediaRecord<unknown>),
      ),
    logos: (_p, _a, { caller }) =>
      [...store.library(caller, 'logo', null, 'read logos').values()].map((r) =>
        media(r as MediaRecord<unknown>),
      ),
    nameTagDesigns: (_p, _a, { caller }) => store.designs(caller),
    // A query by schema, yet it changes state: the store registers a new upload slot on each call.
    cdnUploadRequest: (_p, args, { caller }) =>
      store.createSlot(caller, args.content_length as number, args.content_type as string, publicOrigin()),
  };

  const Mutation: Record<string, Resolver> = {
    trackActivity: (_p, _a, { caller }) => succeeded('trackActivity', store.trackActivity(caller)),
    createCustomBackground: (_p, args, { caller }) => {
      const record = store.createCustomBackground(caller, args.input as never);
      return typeof record === 'string' ? failed(record) : succeeded('createCustomBackground', media(record));
    },
    finalizeBackgroundUpload: (_p, args, { caller }) => {
      const record = store.finalize<BackgroundSettings>(caller, 'background', args.input as never);
      // The store reports an expected failure as a string holding the reason, and success as a
      // record.
      return typeof record === 'string'
        ? failed(record)
        : succeeded('finalizeBackgroundUpload', media(record));
    },
    setDefaultBackground: (_p, args, { caller }) =>
      backgroundAnswer(
        'setDefaultBackground',
        store.markDefault(
          backgrounds(caller, 'change backgrounds'),
          args.id as string,
          args.status as boolean,
        ),
        'Background not found',
      ),
    updateBackground: (_p, args, { caller }) =>
      backgroundAnswer(
        'updateBackground',
        store.update(backgrounds(caller, 'change backgrounds'), args.id as string, args.input as Args),
        'Background not found',
      ),
    // Deleting asks for an organization permission from the token, not for the application
    // permission that uploading and editing need.
    deleteBackgrounds: (_p, args, { caller }) => {
      const list = store.library(
        caller,
        'background',
        { org: 'org:backgrounds:delete' },
        'delete backgrounds',
      );
      const outcome = store.delete(
        list as Map<string, MediaRecord<BackgroundSettings>>,
        args.ids as string[],
      );
      // Only the failure object has a `missing` key. An empty `ids` list gives an empty `missing`
      // and so "No backgrounds named"; an unknown id `x` gives "Background not found: x".
      return 'missing' in outcome
        ? failed(outcome.missing ? `Background not found: ${outcome.missing}` : 'No backgrounds named')
        : succeeded('deleteBackgrounds', media(outcome));
    },
    finalizeLogoUpload: (_p, args, { caller }) => {
      const record = store.finalize<LogoSettings>(caller, 'logo', args.input as never);
      return typeof record === 'string' ? failed(record) : succeeded('finalizeLogoUpload', media(record));
    },
    setDefaultLogo: (_p, args, { caller }) =>
      logoAnswer(
        'setDefaultLogo',
        store.markDefault(logos(caller, 'change logos'), args.id as string, args.status as boolean),
        'Logo not found',
      ),
    updateLogo: (_p, args, { caller }) =>
      logoAnswer(
        'updateLogo',
        store.update(logos(caller, 'change logos'), args.id as string, args.input as Args),
        'Logo not found',
      ),
    deleteLogos: (_p, args, { caller }) => {
      const list = store.library(caller, 'logo', { org: 'org:logos:delete' }, 'delete logos');
      const outcome = store.delete(list as Map<string, MediaRecord<LogoSettings>>, args.ids as string[]);
      return 'missing' in outcome
        ? failed(outcome.missing ? `Logo not found: ${outcome.missing}` : 'No logos named')
        : succeeded('deleteLogos', media(outcome));
    },
    updateNameTag: (_p, args, { caller }) =>
      succeeded(
        'updateNameTag',
        store.updateNameTag(caller, args.input as { name: string; description: string }),
      ),
    setDefaultNameTagDesign: (_p, args, { caller }) => {
      const tag = store.setDefaultNameTagDesign(caller, args.id as string, args.status as boolean);
      // Null means that the workspace has no design with this id; a missing right has already
      // thrown.
      return tag ? succeeded('setDefaultNameTagDesign', tag) : failed('Name-tag design not found');
    },
  };

  return createSchema<AccountContext>({
    typeDefs: accountTypeDefs,
    resolvers: { Query, Mutation, ...resultUnions },
  }) as unknown as GraphQLSchema;
}
