/*
 * Checks what the endpoint accepts from a page and what it sends back. The first group feeds JSON
 * text straight to the record parser. The second drives a real registry and endpoint with a fake
 * page, whose collected records show the answers to invokes, while synchronous reads are judged by
 * the JSON text they return. A read depends on an earlier hello that ties its nonce to a sender.
 */
import { describe, expect, it } from 'vitest';
import type { IpcSender } from '../api.ts';
import { IpcRegistry } from '../core/ipc-registry.ts';
import type { DispatchRecord } from '../transport/records.ts';
import { encodeWire } from '../transport/wire-values.ts';
import type { ChromiumWebContents } from './chromium-page.ts';
import { PageIpcEndpoint, parseBindingRecord } from './ipc-endpoint.ts';

describe('binding records', () => {
  // Refused rows each break one rule; for example, id 'f2:1' fails because a port id must start
  // with the record's own nonce, 'f1'.
  it.each([
    ['hello', { k: 'hello', n: 'f1' }, { k: 'hello', n: 'f1' }],
    [
      'invoke',
      { k: 'invoke', n: 'f1', id: 3, c: 'x', a: '[]' },
      { k: 'invoke', n: 'f1', id: 3, c: 'x', a: '[]' },
    ],
    ['invoke without arguments', { k: 'invoke', n: 'f1', id: 3, c: 'x' }, null],
    ['send with a numeric channel', { k: 'send', n: 'f1', c: 5, a: '[]' }, null],
    ['files', { k: 'files', n: 'f1', id: 2, count: 1 }, { k: 'files', n: 'f1', id: 2, count: 1 }],
    ['files with a fractional count', { k: 'files', n: 'f1', id: 2, count: 1.5 }, null],
    [
      'port of its own frame',
      { k: 'port', n: 'f1', id: 'f1:1', c: 'p' },
      { k: 'port', n: 'f1', id: 'f1:1', c: 'p' },
    ],
    ['port naming another frame', { k: 'port', n: 'f1', id: 'f2:1', c: 'p' }, null],
    ['no nonce', { k: 'hello' }, null],
    ['unknown kind', { k: 'answer', n: 'f1' }, null],
    ['not an object', 'hello', null],
  ])('%s', (_name, value, expected) => {
    expect(parseBindingRecord(JSON.stringify(value))).toEqual(expected);
  });

  it('refuses text that is not JSON', () => {
    expect(parseBindingRecord('{k:')).toBeNull();
  });
});

describe('the endpoint', () => {
  const sender = { url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' } as IpcSender;

  function fakePage(): { page: ChromiumWebContents; delivered: DispatchRecord[] } {
    const delivered: DispatchRecord[] = [];
    // Only id and dispatch exist here, so a test that reaches another page method must add it
    // first.
    const page = { id: 1, dispatch: (_context: number, record: DispatchRecord) => delivered.push(record) };
    return { page: page as unknown as ChromiumWebContents, delivered };
  }

  it('answers a request whose arguments cannot be read with an error, and one it can with the result', async () => {
    const ipc = new IpcRegistry();
    ipc.handle('sum', (_event, a, b) => (a as number) + (b as number));
    const endpoint = new PageIpcEndpoint({ ipc, onError: () => undefined });
    const { page, delivered } = fakePage();
    // '[1,' fails to decode, so the error is dispatched during this call and the handler never
    // runs.
    endpoint.bindingCalled(
      page,
      sender,
      7,
      JSON.stringify({ k: 'invoke', n: 'f1', id: 1, c: 'sum', a: '[1,' }),
    );
    endpoint.bindingCalled(
      page,
      sender,
      7,
      JSON.stringify({ k: 'invoke', n: 'f1', id: 2, c: 'sum', a: encodeWire([2, 3]) }),
    );
    // The successful answer is dispatched from a promise callback; without this turn of the event
    // loop only the first record would be there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(delivered).toEqual([
      { k: 'answer', id: 1, ok: false, e: expect.objectContaining({ message: 'Unreadable request' }) },
      { k: 'answer', id: 2, ok: true, v: '5' },
    ]);
  });

  it('refuses a synchronous read of a frame that never said hello, and one with unreadable arguments', async () => {
    const ipc = new IpcRegistry();
    ipc.handleSync('read', () => 'value');
    // An unknown nonce waits out this whole time before refusal, so 10 ms replaces the two-second
    // default.
    const endpoint = new PageIpcEndpoint({ ipc, onError: () => undefined, syncSenderWaitMs: 10 });
    const { page } = fakePage();
    // sync asks the sender's page whether it is destroyed before answering.
    Object.assign(page, { isDestroyed: () => false });
    expect(
      JSON.parse(await endpoint.sync(JSON.stringify({ n: 'nobody', c: 'read', a: '[]' }))),
    ).toMatchObject({
      ok: false,
      allow: false,
      e: { message: 'Unknown sender' },
    });
    // Hello stores the nonce synchronously, so both reads below find their sender without waiting.
    endpoint.bindingCalled(page, sender, 7, JSON.stringify({ k: 'hello', n: 'f1' }));
    expect(JSON.parse(await endpoint.sync(JSON.stringify({ n: 'f1', c: 'read', a: '[' })))).toMatchObject({
      ok: false,
      e: { message: 'Unreadable request' },
    });
    // v is itself encoded text, so the string keeps its quotes after the outer JSON.parse.
    expect(JSON.parse(await endpoint.sync(JSON.stringify({ n: 'f1', c: 'read', a: '[]' })))).toEqual({
      ok: true,
      v: '"value"',
    });
  });
});
