/**
 * The request channels between pages and the main process, declared once. Both sides derive what they
 * need from one table: the bridge builds its keys from it, the main process registers handlers against
 * it and checks each caller against the window the channel belongs to.
 */

export type ChannelKind = 'request' | 'message' | 'sync' | 'event' | 'port';

/**
 * How a handler's failure reaches the page, fixed per channel:
 * - `reject`: the page's promise is rejected with the rebuilt error;
 * - `error-value`: the error record is answered as the value;
 * - `neutral`: a neutral answer (false, null, an empty list or record) is answered instead;
 * - `answer`: the channel's own failure record, made by `failureAnswer` from the error and the call's
 *   arguments, is answered: the channel never rejects.
 */
export type FailureMode = 'reject' | 'error-value' | 'neutral' | 'answer';

/** The windows whose pages may use a channel. */
export type CallerWindow = 'main' | 'overlay' | 'capture';

export type Bridge = 'desktop' | 'controlPanel';

export interface ChannelDefinition<
  Args extends readonly unknown[] = readonly unknown[],
  Answer = unknown,
  PageArgs extends readonly unknown[] = Args,
> {
  readonly name: string;
  readonly kind: ChannelKind;
  /** The key on the page's bridge object; null where no key exposes the channel directly. */
  readonly bridgeKey: string | null;
  readonly bridge: Bridge;
  readonly failure: FailureMode;
  /** The answer given in `neutral` mode. */
  readonly neutral?: Answer;
  /** The answer given in `answer` mode for a refused or failed call. */
  readonly failureAnswer?: (error: unknown, args: readonly unknown[]) => Answer;
  readonly windows: readonly CallerWindow[];
  /** How the bridge key's arguments travel: the page's arguments folded into the channel's own. */
  wrap?(args: PageArgs): Args;
  /**
   * Checks the arguments of a call before its handler runs and throws the error the caller is answered
   * with when they do not fit; a refusal reaches the page in the channel's failure mode.
   */
  readonly validate?: (args: readonly unknown[]) => void;
  /** A subscribing key that answers a function removing the callback; the others stay for the page's life. */
  readonly removable?: boolean;
  /** Carries the argument and answer types; never set at run time. */
  readonly __types?: { readonly args: Args; readonly answer: Answer; readonly page: PageArgs };
}

type TypesOf<C> = C extends { readonly __types?: infer T } ? NonNullable<T> : never;
export type ArgsOf<C> = TypesOf<C> extends { readonly args: infer A extends readonly unknown[] } ? A : never;
export type AnswerOf<C> = TypesOf<C> extends { readonly answer: infer R } ? R : never;
/** The arguments of the channel's bridge key. */
export type PageArgsOf<C> =
  TypesOf<C> extends { readonly page: infer P extends readonly unknown[] } ? P : never;

type DefinitionInput<Args extends readonly unknown[], Answer, PageArgs extends readonly unknown[]> = Omit<
  ChannelDefinition<Args, Answer, PageArgs>,
  '__types' | 'bridge' | 'windows'
> & {
  readonly bridge?: Bridge;
  readonly windows?: readonly CallerWindow[];
};

/** A declared channel, keeping the literal facts the page's bridge types are derived from. */
export type Declared<
  D,
  Args extends readonly unknown[],
  Answer,
  PageArgs extends readonly unknown[],
> = ChannelDefinition<Args, Answer, PageArgs> & {
  readonly kind: D extends { readonly kind: infer K } ? K : never;
  readonly bridgeKey: D extends { readonly bridgeKey: infer K } ? K : never;
  readonly bridge: D extends { readonly bridge: infer B } ? B : 'desktop';
  readonly removable: D extends { readonly removable: true } ? true : false;
};

/**
 * Declares one channel with its argument and answer types: `channel<[path: string], boolean>()({...})`.
 * A third type gives the bridge key's own arguments where `wrap` folds them into the channel's.
 */
export function channel<
  Args extends readonly unknown[] = [],
  Answer = void,
  PageArgs extends readonly unknown[] = Args,
>() {
  return <const D extends DefinitionInput<Args, Answer, PageArgs>>(
    def: D,
  ): Declared<D, Args, Answer, PageArgs> => {
    if (def.failure === 'neutral' && !('neutral' in def)) {
      throw new Error(`Channel "${def.name}" fails with a neutral answer but declares none`);
    }
    if (def.failure === 'answer' && typeof def.failureAnswer !== 'function') {
      throw new Error(`Channel "${def.name}" answers its failures but declares no failure answer`);
    }
    if (def.removable === true && def.kind !== 'event' && def.kind !== 'port') {
      throw new Error(
        `Channel "${def.name}" is a ${def.kind} channel; only event and port keys answer a remover`,
      );
    }
    return Object.freeze({ bridge: 'desktop', windows: ['main'], removable: false, ...def }) as never;
  };
}

export class ChannelTableError extends Error {
  override readonly name = 'ChannelTableError';
  readonly code = 'EDUPLICATECHANNEL';
}

const NAME_RULE = /^(?:[a-z][a-z0-9]*(?:-[a-z0-9]+)*|logToFile)$/;
const KEY_RULE = /^[a-z][A-Za-z0-9]*$/;

export interface ChannelTable<T extends Record<string, ChannelDefinition>> {
  readonly definitions: T;
  byName(name: string): ChannelDefinition | undefined;
  byBridgeKey(bridge: Bridge, key: string): ChannelDefinition | undefined;
  list(): readonly ChannelDefinition[];
}

/**
 * Builds the table, refusing two channels with one name, two with one bridge key on the same bridge
 * object, and names or keys outside the naming rules.
 */
export function defineChannels<T extends Record<string, ChannelDefinition>>(definitions: T): ChannelTable<T> {
  const names = new Map<string, ChannelDefinition>();
  const keys = new Map<string, ChannelDefinition>();
  for (const def of Object.values(definitions)) {
    if (!NAME_RULE.test(def.name)) {
      throw new ChannelTableError(`Channel name "${def.name}" is not lower-case kebab words`);
    }
    if (names.has(def.name)) {
      throw new ChannelTableError(`Channel "${def.name}" is declared twice`);
    }
    names.set(def.name, def);
    if (def.bridgeKey !== null) {
      if (!KEY_RULE.test(def.bridgeKey)) {
        throw new ChannelTableError(`Bridge key "${def.bridgeKey}" of "${def.name}" is not camelCase`);
      }
      const slot = `${def.bridge}.${def.bridgeKey}`;
      const other = keys.get(slot);
      if (other) {
        throw new ChannelTableError(
          `Bridge key "${slot}" is declared by both "${other.name}" and "${def.name}"`,
        );
      }
      keys.set(slot, def);
    }
    if (def.windows.length === 0) {
      throw new ChannelTableError(`Channel "${def.name}" names no window that may call it`);
    }
  }
  return Object.freeze({
    definitions,
    byName: (name: string) => names.get(name),
    byBridgeKey: (bridge: Bridge, key: string) => keys.get(`${bridge}.${key}`),
    list: () => [...names.values()],
  });
}
