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
 * - `neutral`: a neutral answer (false, null, an empty list or record) is answered instead.
 */
export type FailureMode = 'reject' | 'error-value' | 'neutral';

/** The windows whose pages may use a channel. */
export type CallerWindow = 'main' | 'overlay' | 'capture';

export interface ChannelDefinition<Args extends readonly unknown[] = readonly unknown[], Answer = unknown> {
  readonly name: string;
  readonly kind: ChannelKind;
  /** The key on the page's bridge object; null where no key exposes the channel directly. */
  readonly bridgeKey: string | null;
  readonly bridge: 'desktop' | 'controlPanel';
  readonly failure: FailureMode;
  /** The answer given in `neutral` mode. */
  readonly neutral?: Answer;
  readonly windows: readonly CallerWindow[];
  /** Carries the argument and answer types; never set at run time. */
  readonly __types?: { readonly args: Args; readonly answer: Answer };
}

export type ArgsOf<C> = C extends ChannelDefinition<infer A, unknown> ? A : never;
export type AnswerOf<C> = C extends ChannelDefinition<readonly unknown[], infer R> ? R : never;

type DefinitionInput<Args extends readonly unknown[], Answer> = Omit<
  ChannelDefinition<Args, Answer>,
  '__types' | 'bridge' | 'windows'
> & {
  readonly bridge?: 'desktop' | 'controlPanel';
  readonly windows?: readonly CallerWindow[];
};

/** Declares one channel with its argument and answer types: `channel<[path: string], boolean>()({...})`. */
export function channel<Args extends readonly unknown[] = [], Answer = void>() {
  return (def: DefinitionInput<Args, Answer>): ChannelDefinition<Args, Answer> => {
    if (def.failure === 'neutral' && !('neutral' in def)) {
      throw new Error(`Channel "${def.name}" fails with a neutral answer but declares none`);
    }
    return Object.freeze({ bridge: 'desktop', windows: ['main'], ...def });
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
  byBridgeKey(bridge: 'desktop' | 'controlPanel', key: string): ChannelDefinition | undefined;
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
    byBridgeKey: (bridge: 'desktop' | 'controlPanel', key: string) => keys.get(`${bridge}.${key}`),
    list: () => [...names.values()],
  });
}
