/**
 * The script the shell runs in every document of a window that has an injected script, before any
 * page script. It removes the CDP binding from the page's reach, and only in frames of the
 * application's own origin (whose top frame is of that origin too) builds the page transport and runs
 * the injected script with it. Built as one classic script; the shell wraps it in a function that
 * gives it `kesuPageConfig` and `kesuPreload`.
 */
import type { WireError } from '@kesu/shared';
import type { BindingRecord, DispatchRecord, PageScriptConfig, SyncAnswer, SyncRecord } from './records.ts';
import { decodeWire, encodeWire } from './wire-values.ts';

declare const kesuPageConfig: PageScriptConfig;
/** The injected script, run with the transport. */
declare const kesuPreload: (transport: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Listener = (value: unknown) => void;

/**
 * Takes the binding out of the global scope before any check, then leaves without running the
 * preload unless the binding was there and both origins match. Everything the preload may use is
 * set up before the call to it at the end.
 */
function start(K: PageScriptConfig, preload: (transport: unknown) => void): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  // Read before the delete below, because afterwards this closure holds the only reference the
  // script can call.
  const binding = scope[K.binding];
  try {
    delete scope[K.binding];
  } catch {
    // A binding that cannot be removed is still unusable without its name.
  }
  if (typeof binding !== 'function') return;
  let topOrigin: string;
  try {
    // Reading the location of a cross-origin top window throws, so a frame embedded under a
    // foreign page ends in the catch.
    topOrigin = (window.top as Window).location.origin;
  } catch {
    return;
  }
  if (!K.origins.includes(location.origin) || !K.origins.includes(topOrigin)) return;

  // Page scripts run later and may replace globals; the transport keeps the originals.
  const stringify = JSON.stringify;
  const parse = JSON.parse as (text: string) => unknown;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open as (
    this: XMLHttpRequest,
    method: string,
    url: string,
    async: boolean,
  ) => void;
  const xhrSend = XHR.prototype.send;
  const xhrHeader = XHR.prototype.setRequestHeader;
  // `status` and `responseText` are accessors on the prototype, so their getters are taken here
  // and later called with the request as `this`.
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')?.get as (
    this: XMLHttpRequest,
  ) => number;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')?.get as (
    this: XMLHttpRequest,
  ) => string;
  const Socket = WebSocket;
  const socketSend = Socket.prototype.send;
  const encoder = new TextEncoder();
  const call = (record: BindingRecord): void => {
    const payload = stringify(record);
    // A UTF-16 unit takes at most 3 bytes, so only long texts need counting.
    if (payload.length * 3 > K.maxMessageBytes) {
      // With a limit of 1000 bytes, a payload of 400 units gets counted because 1200 exceeds 1000;
      // if it is all ASCII it measures 400 bytes and passes.
      const size = encoder.encode(payload).length;
      if (size > K.maxMessageBytes) {
        throw new Error(
          'The request is too large to cross to the application (' +
            size +
            ' bytes; the limit is ' +
            K.maxMessageBytes +
            ' bytes)',
        );
      }
    }
    (binding as (payload: string) => void)(payload);
  };
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // Sixteen bytes become 32 hex digits; the padding keeps a byte such as 5 as "05".
  const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // Sent before the transport exists, so no later record can carry a nonce that has not been
  // announced.
  call({ k: 'hello', n: nonce });

  // Shared by `invoke` and `lookUp`, whose entries sit in the same `pending` map; separate
  // counters would let their ids collide.
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();

  function toError(wire: Partial<WireError> | undefined): Error {
    const error = new Error(wire && wire.message !== undefined ? wire.message : 'Request failed') as Error &
      Record<string, unknown>;
    Object.defineProperty(error, 'name', {
      value: (wire && wire.name) || 'Error',
      writable: true,
      configurable: true,
      enumerable: false,
    });
    if (wire && wire.code !== undefined && wire.code !== null) error.code = wire.code;
    if (wire && wire.fields) for (const key of Object.keys(wire.fields)) error[key] = wire.fields[key];
    return error;
  }

  // Being neither writable nor configurable, the dispatcher cannot be replaced or deleted by page
  // scripts.
  Object.defineProperty(globalThis, K.dispatcher, {
    value: function (text: string) {
      const m = parse(text) as DispatchRecord;
      if (m.k === 'answer') {
        const entry = pending.get(m.id);
        if (!entry) return;
        // Removed before settling, so a second answer with the same id finds no entry and is
        // ignored.
        pending.delete(m.id);
        if (m.ok) entry.resolve(decodeWire(m.v));
        else entry.reject(toError(m.e));
      } else if (m.k === 'event') {
        const set = listeners.get(m.c);
        if (!set) return;
        const value = decodeWire(m.v);
        // Iterates over a copy: a listener added during delivery waits for the next event, and one
        // removed during it still gets this one.
        for (const listener of Array.from(set)) {
          try {
            listener(value);
          } catch (error) {
            // Rethrown from a timer, the error surfaces as uncaught while the remaining listeners
            // still receive the event.
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  function syncRequest(record: SyncRecord): SyncAnswer {
    const x = new XHR();
    // The third argument makes the request synchronous, so the page is blocked until the answer is
    // in and `xhrSend` returns.
    xhrOpen.call(x, 'POST', K.server + K.syncRoute, false);
    xhrHeader.call(x, K.secretHeader, K.secret);
    xhrHeader.call(x, 'content-type', 'text/plain');
    xhrSend.call(x, stringify(record));
    const status = xhrStatus.call(x);
    if (status !== 200) throw new Error('Synchronous request failed with status ' + status);
    return parse(xhrText.call(x)) as SyncAnswer;
  }

  let nextPort = 1;
  function postPort(channel: string, port: MessagePort): void {
    const id = nonce + ':' + nextPort++;
    // Announces the id with its channel before the socket that carries the same id is opened; if
    // this call throws, no socket is created.
    call({ k: 'port', n: nonce, id: id, c: channel });
    // Only the leading "http" of the server origin is replaced, so "https" turns into "wss".
    const ws = new Socket(
      K.server.replace(/^http/, 'ws') +
        K.portRoute +
        '?' +
        K.portIdParam +
        '=' +
        encodeURIComponent(id) +
        '&' +
        K.portSecretParam +
        '=' +
        encodeURIComponent(K.secret),
    );
    ws.binaryType = 'arraybuffer';
    // Messages posted before the socket opens wait here, because a WebSocket throws when asked to
    // send while still connecting.
    const queue: (string | ArrayBuffer)[] = [];
    let open = false;
    const out = (data: unknown): string | ArrayBuffer => {
      if (data instanceof ArrayBuffer) return data;
      if (ArrayBuffer.isView(data)) {
        // Copies just the viewed range: a view at offset 4 with length 8 sends bytes 4 to 11, not
        // its whole buffer.
        return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
      }
      // `JSON.stringify(undefined)` gives no text at all, so undefined travels as null.
      return stringify(data === undefined ? null : data);
    };
    const send = (data: string | ArrayBuffer) => socketSend.call(ws, data);
    port.onmessage = (event) => {
      const data = out(event.data);
      if (open) send(data);
      else queue.push(data);
    };
    ws.onopen = () => {
      open = true;
      for (const data of queue.splice(0)) send(data);
    };
    ws.onmessage = (event: MessageEvent) =>
      port.postMessage(typeof event.data === 'string' ? parse(event.data) : event.data);
    ws.onclose = () => {
      try {
        port.close();
      } catch {
        // Already closed by the page.
      }
    };
    port.start();
  }

  const transport = Object.freeze({
    platform: K.platform,
    invoke(channel: string, args: ArrayLike<unknown>): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the call so that an answer always finds its entry. If encoding or the
        // call throws, the entry is dropped and the promise rejects instead of `invoke` throwing.
        pending.set(id, { resolve, reject });
        try {
          call({ k: 'invoke', n: nonce, id: id, c: String(channel), a: encodeWire(Array.from(args)) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel: string, args: ArrayLike<unknown>): void {
      call({ k: 'send', n: nonce, c: String(channel), a: encodeWire(Array.from(args)) });
    },
    sendSync(channel: string, args: ArrayLike<unknown>): unknown {
      const out = syncRequest({ n: nonce, c: String(channel), a: encodeWire(Array.from(args)) });
      if ('ok' in out && out.ok) return decodeWire(out.v);
      throw toError('e' in out ? out.e : undefined);
    },
    on(channel: string, listener: Listener): () => void {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A fresh wrapper per registration: the same function added twice runs twice, and each
      // returned remover takes away only its own entry.
      const entry: Listener = (value) => listener(value);
      set.add(entry);
      const own = set;
      return () => {
        own.delete(entry);
      };
    },
    postPort: postPort,
  });

  // Picked and dropped files: the shell learns where each came from before the page's listeners see it,
  // so the page's synchronous path lookup can answer at once.
  const batches = new Map<number, File[]>();
  Object.defineProperty(globalThis, K.files, {
    value: Object.freeze({
      take: (batch: number, index: number) => {
        const files = batches.get(batch);
        return files ? files[index] : undefined;
      },
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
  // Keeps the files reachable through `take` until the shell answers, then forgets them. The
  // promise resolves on success, on an error answer and when the call itself fails, so callers
  // replay their held events in each case.
  function lookUp(files: File[]): Promise<void> {
    const id = nextId++;
    batches.set(id, files);
    return new Promise<unknown>((resolve) => {
      pending.set(id, { resolve: resolve, reject: resolve });
      try {
        call({ k: 'files', n: nonce, id: id, count: files.length });
      } catch {
        pending.delete(id);
        resolve(undefined);
      }
    }).then(() => {
      batches.delete(id);
    });
  }

  const replayed = new WeakSet<Event>();
  function replay(target: EventTarget, event: Event): void {
    replayed.add(event);
    target.dispatchEvent(event);
  }
  const heldInputs = new WeakMap<HTMLInputElement, string[]>();
  // Holds the events of a file input back until the lookup ends. When a pick fires `input` and
  // then `change`, the first starts the lookup and the second joins the list; both are then
  // replayed in that order.
  function onFileInput(event: Event): void {
    const target = event.target;
    if (replayed.has(event) || !(target instanceof HTMLInputElement) || target.type !== 'file') return;
    const held = heldInputs.get(target);
    if (held) {
      event.stopImmediatePropagation();
      held.push(event.type);
      return;
    }
    const files = target.files ? Array.from(target.files) : [];
    if (files.length === 0) return;
    event.stopImmediatePropagation();
    const types = [event.type];
    heldInputs.set(target, types);
    void lookUp(files).then(() => {
      // Cleared before the replay, so a later pick on the same input starts a lookup of its own.
      heldInputs.delete(target);
      for (const type of types)
        replay(target, new Event(type, { bubbles: true, composed: type === 'input' }));
    });
  }
  // Capturing on the window runs ahead of listeners deeper in the tree, which is what lets the
  // handler stop the event before they see it.
  window.addEventListener('input', onFileInput, true);
  window.addEventListener('change', onFileInput, true);
  window.addEventListener(
    'drop',
    (event) => {
      if (replayed.has(event) || !event.dataTransfer || event.dataTransfer.files.length === 0) return;
      // The original drop is cancelled here because the browser would otherwise carry out its
      // default action while the lookup is pending.
      event.preventDefault();
      event.stopImmediatePropagation();
      // Files and target are read now, since the browser empties the event's data store once
      // dispatch is over.
      const files = Array.from(event.dataTransfer.files);
      const target = event.target;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
      };
      void lookUp(files).then(() => {
        const data = new DataTransfer();
        for (const file of files) data.items.add(file);
        if (target) replay(target, new DragEvent('drop', Object.assign(init, { dataTransfer: data })));
      });
    },
    true,
  );

  const nativeOpen = window.open;
  window.open = function (url?: string | URL, target?: string, features?: string) {
    let resolved: string;
    try {
      resolved = url === undefined || url === '' ? 'about:blank' : new URL(String(url), location.href).href;
    } catch {
      return null;
    }
    // `window.open` has to return its result at once, so the decision is fetched synchronously.
    const answer = syncRequest({
      n: nonce,
      o: {
        url: resolved,
        frameName: target ? String(target) : '',
        features: features ? String(features) : '',
      },
    });
    if (!('allow' in answer) || !answer.allow) return null;
    // An allowed page becomes a window of the application: a popup opened from an application window is
    // one too, without tabs or an address bar.
    const asked = features ? String(features) : '';
    // No features give "popup", "width=400" becomes "width=400,popup", and "popup=1,width=400"
    // stays as it is.
    const popup = /(^|,)\s*popup\s*(=|,|$)/i.test(asked) ? asked : asked === '' ? 'popup' : `${asked},popup`;
    return nativeOpen.call(window, url, target, popup);
  };

  preload(transport);
}

start(kesuPageConfig, kesuPreload);
