/**
 * The script the shell runs in every document of a window that has an injected script, before any
 * page script. It removes the CDP binding from the page's reach, and only in frames of the
 * application's own origin (whose top frame is of that origin too) builds the page transport and runs
 * the injected script with it.
 */
import { WIRE_CODEC_SOURCE } from '../core/wire-values.ts';
import type { Platform } from '../api.ts';
import { PORT_ROUTE, SECRET_HEADER, SYNC_ROUTE } from '../server/page-server.ts';

/**
 * The values that `buildPageScript` writes into the script. `binding`, `dispatcher` and `files`
 * are names of globals in the page, not objects. `dispatcher` and `files` must differ: both are
 * defined as non-configurable properties, so a second definition under the same name would throw
 * and the injected script would not run.
 */
export interface PageScriptOptions {
  /**
   * Name of the global function that carries records out of the page as JSON text. The script
   * keeps a reference and deletes the global. Where no function is found under this name it stops
   * at once, so the binding has to exist before the script runs.
   */
  readonly binding: string;
  /**
   * Name of the global function that takes JSON text into the page. An 'answer' settles the
   * pending entry with its id, and the entry is deleted first, so a repeated or unknown id does
   * nothing. An 'event' goes to a copy of the channel's listeners. An error thrown by one of them
   * is rethrown from a timer, so the others still run.
   */
  readonly dispatcher: string;
  /**
   * Sent as a header with each synchronous request and inside the first message of each port's
   * socket. Records that go through the binding carry the document's nonce instead.
   */
  readonly secret: string;
  readonly appOrigins: readonly string[];
  /** The page server's origin, where the synchronous reads and ports go. */
  readonly serverOrigin: string;
  /**
   * Handed to the injected script unchanged as `shellTransport.platform`.
   */
  readonly platform: Platform;
  /**
   * Source text, inserted as it is into the body of a strict-mode function whose parameter is
   * `shellTransport`. Its own declarations stay local, so anything the page should see must be put
   * on `window`. It has to parse as a function body: a syntax error in it stops the whole script,
   * including the removal of the binding. The line breaks around it keep a final line comment from
   * swallowing the closing brace.
   */
  readonly preload: string;
  /** Private global through which the shell reads the File objects of a pick. */
  readonly files: string;
}

/**
 * Fills a text template and runs nothing; the function of the same name in `page-script-bundle.ts`
 * bundles a module instead. In the text, invocations and file lookups share one id counter and one
 * pending map, so an answer's id finds a single entry. A lookup resolves on failure too, because
 * the held file event must still be replayed. Picking a file fires 'input' and then 'change': the
 * first starts the lookup, the second joins its list, and both are replayed in that order after
 * the one answer.
 */
export function buildPageScript(options: PageScriptOptions): string {
  // As JSON, each value becomes a JavaScript literal, so quotes or backslashes in an option cannot
  // break the script. Some keys are renamed here (`appOrigins` is `K.origins`, `serverOrigin` is
  // `K.server`). The routes and the header name are imported from the page server, so both sides
  // use the same constants.
  const constants = JSON.stringify({
    binding: options.binding,
    dispatcher: options.dispatcher,
    secret: options.secret,
    origins: options.appOrigins,
    server: options.serverOrigin,
    platform: options.platform,
    syncRoute: SYNC_ROUTE,
    portRoute: PORT_ROUTE,
    secretHeader: SECRET_HEADER,
    files: options.files,
  });
  return `(function () {
'use strict';
const K = ${constants};
const binding = globalThis[K.binding];
try { delete globalThis[K.binding]; } catch (_) {}
if (typeof binding !== 'function') return;
let topOrigin = null;
try { topOrigin = window.top.location.origin; } catch (_) { return; }
if (!K.origins.includes(location.origin) || !K.origins.includes(topOrigin)) return;
${WIRE_CODEC_SOURCE}
// Page scripts run later and may replace globals; the transport keeps the originals.
const stringify = JSON.stringify;
const parse = JSON.parse;
const XHR = XMLHttpRequest;
const xhrOpen = XHR.prototype.open;
const xhrSend = XHR.prototype.send;
const xhrHeader = XHR.prototype.setRequestHeader;
const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status').get;
const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText').get;
const Socket = WebSocket;
const socketSend = Socket.prototype.send;
const call = (record) => binding(stringify(record));
const bytes = new Uint8Array(16);
crypto.getRandomValues(bytes);
const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
call({ k: 'hello', n: nonce });
let nextId = 1;
const pending = new Map();
const listeners = new Map();
function toError(wire) {
  const error = new Error(wire && wire.message !== undefined ? wire.message : 'Request failed');
  Object.defineProperty(error, 'name', { value: (wire && wire.name) || 'Error', writable: true, configurable: true, enumerable: false });
  if (wire && wire.code !== undefined && wire.code !== null) error.code = wire.code;
  if (wire && wire.fields) for (const key of Object.keys(wire.fields)) error[key] = wire.fields[key];
  return error;
}
Object.defineProperty(globalThis, K.dispatcher, {
  value: function (text) {
    const m = parse(text);
    if (m.k === 'answer') {
      const entry = pending.get(m.id);
      if (!entry) return;
      pending.delete(m.id);
      if (m.ok) entry.resolve(wireDecode(m.v)); else entry.reject(toError(m.e));
    } else if (m.k === 'event') {
      const set = listeners.get(m.c);
      if (!set) return;
      const value = wireDecode(m.v);
      for (const listener of Array.from(set)) {
        try { listener(value); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  },
  enumerable: false, configurable: false, writable: false,
});
function syncRequest(record) {
  const x = new XHR();
  xhrOpen.call(x, 'POST', K.server + K.syncRoute, false);
  xhrHeader.call(x, K.secretHeader, K.secret);
  xhrHeader.call(x, 'content-type', 'text/plain');
  xhrSend.call(x, stringify(record));
  const status = xhrStatus.call(x);
  if (status !== 200) throw new Error('Synchronous request failed with status ' + status);
  return parse(xhrText.call(x));
}
let nextPort = 1;
function postPort(channel, port) {
  const id = nonce + ':' + nextPort++;
  call({ k: 'port', n: nonce, id: id, c: channel });
  const ws = new Socket(K.server.replace(/^http/, 'ws') + K.portRoute);
  ws.binaryType = 'arraybuffer';
  const queue = [];
  let open = false;
  const out = (data) => {
    if (data instanceof ArrayBuffer) return data;
    if (ArrayBuffer.isView(data)) return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    return stringify(data === undefined ? null : data);
  };
  const send = (data) => socketSend.call(ws, data);
  port.onmessage = (event) => { const data = out(event.data); if (open) send(data); else queue.push(data); };
  ws.onopen = () => {
    send(stringify({ secret: K.secret, id: id }));
    open = true;
    for (const data of queue.splice(0)) send(data);
  };
  ws.onmessage = (event) => port.postMessage(typeof event.data === 'string' ? parse(event.data) : event.data);
  ws.onclose = () => { try { port.close(); } catch (_) {} };
  port.start();
}
const transport = Object.freeze({
  platform: K.platform,
  invoke(channel, args) {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try { call({ k: 'invoke', n: nonce, id: id, c: String(channel), a: wireEncode(Array.from(args)) }); }
      catch (error) { pending.delete(id); reject(error); }
    });
  },
  send(channel, args) {
    call({ k: 'send', n: nonce, c: String(channel), a: wireEncode(Array.from(args)) });
  },
  sendSync(channel, args) {
    const out = syncRequest({ n: nonce, c: String(channel), a: wireEncode(Array.from(args)) });
    if (out.ok) return wireDecode(out.v);
    throw toError(out.e);
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    const entry = (value) => listener(value);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  postPort: postPort,
});
// Picked and dropped files: the shell learns where each came from before the page's listeners see it,
// so the page's synchronous path lookup can answer at once.
const batches = new Map();
Object.defineProperty(globalThis, K.files, {
  value: Object.freeze({ take: (batch, index) => { const files = batches.get(batch); return files ? files[index] : undefined; } }),
  enumerable: false, configurable: false, writable: false,
});
function lookUp(files) {
  const id = nextId++;
  batches.set(id, files);
  return new Promise((resolve) => {
    pending.set(id, { resolve: resolve, reject: resolve });
    try { call({ k: 'files', n: nonce, id: id, count: files.length }); }
    catch (_) { pending.delete(id); resolve(); }
  }).then(() => { batches.delete(id); });
}
const replayed = new WeakSet();
function replay(target, event) { replayed.add(event); target.dispatchEvent(event); }
const heldInputs = new WeakMap();
function onFileInput(event) {
  const target = event.target;
  if (replayed.has(event) || !(target instanceof HTMLInputElement) || target.type !== 'file') return;
  const held = heldInputs.get(target);
  if (held) { event.stopImmediatePropagation(); held.push(event.type); return; }
  const files = target.files ? Array.from(target.files) : [];
  if (files.length === 0) return;
  event.stopImmediatePropagation();
  const types = [event.type];
  heldInputs.set(target, types);
  lookUp(files).then(() => {
    heldInputs.delete(target);
    for (const type of types) replay(target, new Event(type, { bubbles: true, composed: type === 'input' }));
  });
}
window.addEventListener('input', onFileInput, true);
window.addEventListener('change', onFileInput, true);
window.addEventListener('drop', (event) => {
  if (replayed.has(event) || !event.dataTransfer || event.dataTransfer.files.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const files = Array.from(event.dataTransfer.files);
  const target = event.target;
  const init = { bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY };
  lookUp(files).then(() => {
    const data = new DataTransfer();
    for (const file of files) data.items.add(file);
    replay(target, new DragEvent('drop', Object.assign(init, { dataTransfer: data })));
  });
}, true);
const nativeOpen = window.open;
window.open = function (url, target, features) {
  let resolved = '';
  try { resolved = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href; } catch (_) { return null; }
  const answer = syncRequest({ n: nonce, o: { url: resolved, frameName: target ? String(target) : '', features: features ? String(features) : '' } });
  return answer.allow ? nativeOpen.call(window, url, target, features) : null;
};
(function (shellTransport) {
${options.preload}
})(transport);
})();
`;
}
