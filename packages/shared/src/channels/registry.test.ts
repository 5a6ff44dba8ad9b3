/*
 * Checks the rules channel definitions must meet at the two points that enforce them. `channel()`
 * refuses a single definition that contradicts itself, while `defineChannels()` refuses a set
 * whose names or bridge keys clash or break the naming rules. Several cases spread one frozen
 * sample definition and change a field, which leaves the clash under test in the fields they keep.
 */
import { describe, expect, it } from 'vitest';
import { channel, ChannelTableError, defineChannels } from './registry.ts';

const fileExists = channel<[path: string], boolean>()({
  name: 'file-exists',
  kind: 'request',
  bridgeKey: 'fileExists',
  failure: 'neutral',
  neutral: false,
});

describe('channel table', () => {
  it('looks channels up by name and by bridge key', () => {
    const table = defineChannels({
      fileExists,
      log: channel<[line: string]>()({
        name: 'logToFile',
        kind: 'message',
        bridgeKey: 'logToFile',
        failure: 'neutral',
        neutral: undefined,
      }),
    });
    expect(table.byName('file-exists')).toBe(fileExists);
    expect(table.byBridgeKey('desktop', 'fileExists')).toBe(fileExists);
    // A lookup joins bridge and key, so a key declared on `desktop` is not found under
    // `controlPanel`.
    expect(table.byBridgeKey('controlPanel', 'fileExists')).toBeUndefined();
    // The list follows the property order of the definitions. `logToFile` passes as the one name
    // the kebab rule exempts.
    expect(table.list().map((c) => c.name)).toEqual(['file-exists', 'logToFile']);
  });

  it.each([
    [
      'the same name twice',
      { a: fileExists, b: channel<[string], boolean>()({ ...fileExists, bridgeKey: 'otherKey' }) },
      /declared twice/,
    ],
    [
      'the same bridge key twice',
      { a: fileExists, b: channel<[string], boolean>()({ ...fileExists, name: 'path-exists' }) },
      /declared by both "file-exists" and "path-exists"/,
    ],
    [
      'a name that is not kebab case',
      { a: channel()({ name: 'fileExists', kind: 'request', bridgeKey: null, failure: 'reject' }) },
      /not lower-case kebab/,
    ],
    [
      'a bridge key that is not camel case',
      { a: channel()({ name: 'file-size', kind: 'request', bridgeKey: 'file-size', failure: 'reject' }) },
      /not camelCase/,
    ],
    [
      'a channel no window may call',
      {
        a: channel()({ name: 'file-size', kind: 'request', bridgeKey: null, failure: 'reject', windows: [] }),
      },
      /names no window/,
    ],
  ])('refuses %s', (_label, definitions, message) => {
    // The table is built twice because one `toThrow` checks the class and the other the message.
    expect(() => defineChannels(definitions)).toThrow(ChannelTableError);
    expect(() => defineChannels(definitions)).toThrow(message);
  });

  it('lets the same key stand on the two bridge objects', () => {
    const state = channel<[], unknown>()({
      name: 'control-panel-state',
      kind: 'request',
      bridgeKey: 'getState',
      bridge: 'controlPanel',
      failure: 'neutral',
      neutral: null,
    });
    // The name has to change as well as the bridge: names are unique across both bridge objects,
    // while keys clash only within one.
    const desktopState = channel<[], unknown>()({ ...state, name: 'app-state', bridge: 'desktop' });
    expect(() => defineChannels({ state, desktopState })).not.toThrow();
  });

  it('requires a neutral answer for channels that fail neutrally', () => {
    // `channel()` itself throws here, before any table exists. It tests for the presence of
    // `neutral`, so an explicit `undefined` counts as declared.
    expect(() => channel()({ name: 'x-y', kind: 'request', bridgeKey: null, failure: 'neutral' })).toThrow(
      /declares none/,
    );
  });

  it('requires a failure answer for channels that answer their failures', () => {
    expect(() => channel()({ name: 'x-y', kind: 'request', bridgeKey: null, failure: 'answer' })).toThrow(
      /declares no failure answer/,
    );
  });

  it('lets only subscribing keys answer a remover', () => {
    expect(() =>
      channel()({ name: 'x-y', kind: 'request', bridgeKey: null, failure: 'reject', removable: true }),
    ).toThrow(/only event and port keys/);
    expect(
      channel<[], number>()({
        name: 'x-y',
        kind: 'event',
        bridgeKey: 'onX',
        failure: 'reject',
        removable: true,
      }).removable,
    ).toBe(true);
    // A definition that leaves `removable` out reads as false, not undefined.
    expect(channel()({ name: 'x-y', kind: 'event', bridgeKey: 'onX', failure: 'reject' }).removable).toBe(
      false,
    );
  });
});
