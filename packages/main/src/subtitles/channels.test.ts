/*
 * Checks what the subtitle channels answer when they are registered with a null service. A
 * recording host keeps the handlers by channel name, so the test calls them directly, without IPC,
 * and sees them leave the map when the returned undo runs.
 */
import { appChannels, type ChannelDefinition } from '@kesu/shared';
import { describe, expect, it } from 'vitest';
import type { ChannelHost } from '../app/index.ts';
import { registerSubtitlesChannels, SUBTITLES_UNAVAILABLE } from './channels.ts';

/**
 * Both ways of registering fill one map, but the handlers differ in their arguments: those from
 * `handle` take the request's values, those from `handleCall` take the call, with its `ports`,
 * first.
 */
function recordingHost() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const host = {
    handle: (definition: ChannelDefinition, handler: (...args: unknown[]) => unknown) => {
      handlers.set(definition.name, handler);
      return () => handlers.delete(definition.name);
    },
    handleCall: (definition: ChannelDefinition, handler: (...args: unknown[]) => unknown) => {
      handlers.set(definition.name, handler);
      return () => handlers.delete(definition.name);
    },
  };
  return { host: host as unknown as ChannelHost, handlers };
}

describe('the subtitle channels without a speech engine', () => {
  it('answer as their contract does when live subtitles are not available, and leave on undo', async () => {
    const { host, handlers } = recordingHost();
    const warnings: string[] = [];
    const undo = registerSubtitlesChannels(host, null, (text) => warnings.push(text));
    const c = appChannels.definitions;
    expect(await handlers.get(c.subtitleDevices.name)?.()).toEqual([]);
    expect(await handlers.get(c.subtitleStart.name)?.({ asrDeviceType: 'auto' })).toEqual({
      success: false,
      reason: SUBTITLES_UNAVAILABLE,
    });
    expect(await handlers.get(c.subtitleStop.name)?.('idle')).toBeUndefined();
    let closed = 0;
    handlers.get(c.subtitlePcmBind.name)?.({ ports: [{ close: () => (closed += 1) }] });
    // A bind without ports is the case that warns, so the two binds together give one closed port
    // and one warning.
    handlers.get(c.subtitlePcmBind.name)?.({ ports: [] });
    expect(closed).toBe(1);
    expect(warnings).toEqual(['nerix-pcm-bind missing MessagePort']);
    undo();
    expect(handlers.size).toBe(0);
  });
});
