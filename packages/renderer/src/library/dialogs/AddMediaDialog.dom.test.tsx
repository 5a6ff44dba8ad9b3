/*
 * Mounts the dialog in a real DOM with a fake desktop bridge and drives it as a user would: pick a
 * file, tick boxes, submit, close. The bridge logs its hash, resolution, resize and remove calls,
 * and submitted requests gather in a shared array; the cases judge the dialog by these two records
 * and by what is on the page. Picking starts a chain of promises and a file read, so a case has to
 * settle before it submits or looks at the result.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddMediaRequest } from '../upload/uploads.ts';
import { AddMediaDialog, type AddMediaBridge, type AddMediaDialogProps } from './AddMediaDialog.tsx';

// Tells React that updates here are wrapped in `act`; without it React warns about the test
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // Defined only where the DOM environment lacks them; the dialog needs both for previews of
  // videos and shrunk copies.
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => undefined;
});
afterEach(() => {
  // Unmounting inside `act` lets the effects' clean-ups run before the container goes.
  act(() => root.unmount());
  container.remove();
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The promise's executor runs at once, so `resolve` is assigned before the function returns; that
 * is what the definite-assignment mark relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * `large` makes every resolution check ask for shrinking. `hashes` replaces the answer for single
 * paths, which lets a case hold one file's hash back while others resolve at once.
 */
function fakeBridge(options: { large?: boolean; hashes?: Record<string, Promise<string>> } = {}) {
  const calls: string[] = [];
  const bridge: AddMediaBridge = {
    showFilePath: (file: File) => `/home/u/${file.name}`,
    getFileHash: (path: string) => {
      calls.push(`hash ${path}`);
      return options.hashes?.[path] ?? Promise.resolve(`hash:${path}`);
    },
    checkImageResolution: async (path: string) => {
      calls.push(`check ${path}`);
      return { needsResize: options.large === true, width: 4000, height: 3000 };
    },
    resizeAndSaveImage: async (path: string, name: string) => {
      calls.push(`resize ${path} ${name}`);
      // Puts the suffix before the first dot, so `Big.jpg` becomes `/lib/Big_resized.jpg`.
      return `/lib/${name.replace('.', '_resized.')}`;
    },
    // Four bytes, a length the shrunk-copy case looks for in the submitted file.
    readFile: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    removeBgLogoFile: async (name: string, kind: string) => {
      calls.push(`remove ${name} ${kind}`);
      return true;
    },
  } as unknown as AddMediaBridge;
  return { bridge, calls };
}

const requests: AddMediaRequest[] = [];

/**
 * Renders into the same root each time, so a second call updates the open dialog and keeps its
 * state. The given props are spread last and override the defaults, which is how a case closes the
 * dialog with `show: false`.
 */
function show(props: Partial<AddMediaDialogProps> & { bridge: AddMediaBridge }) {
  act(() =>
    root.render(
      <AddMediaDialog
        from="background"
        type="image"
        show
        isPersonalActiveTab
        isUploadToWorkspaceAllowed
        isUploading={false}
        onClose={() => undefined}
        onAddOrUpload={(request) => void requests.push(request)}
        {...props}
      />,
    ),
  );
}

/**
 * Searches the whole document and not just the container, so content rendered outside the
 * container is found too.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;

async function pick(file: File) {
  const input = $('[data-add-media-file]') as HTMLInputElement;
  // Script cannot put a plain array into a file input, so an own property hides the built-in one.
  // It must be configurable, because a case that picks twice defines it again on the same element.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => {
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => undefined);
  });
}

/**
 * The microtask turns let chained bridge promises advance, and the short timer gives the file
 * reader, which answers through events, time to finish. Both run inside `act` so that the state
 * updates they cause are applied.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

async function submit() {
  await act(async () => $('[data-add-media-submit]')!.click());
  await settle();
}

beforeEach(() => {
  // Emptied in place, because the dialog's callback pushes into this same array.
  requests.length = 0;
});

describe('AddMediaDialog', () => {
  it('sends nothing without a pick; the main button stays enabled but grey', async () => {
    const { bridge } = fakeBridge();
    show({ bridge });
    const button = $('[data-add-media-submit]') as HTMLButtonElement;
    // Readiness shows only in the data attribute and the styling, so the click below does reach
    // the handler, which has to refuse it.
    expect([button.disabled, button.dataset.ready]).toEqual([false, 'false']);
    await submit();
    expect(requests).toEqual([]);
  });

  it('hands on the shrunk copy of a large picture, with its path, hash and type, and removes the copy on closing', async () => {
    const { bridge, calls } = fakeBridge({ large: true });
    show({ bridge });
    await pick(new File(['x'], 'Big.jpg', { type: 'image/jpeg' }));
    await settle();
    await submit();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      imageVideo: { path: '/lib/Big_resized.jpg', hash: 'hash:/lib/Big_resized.jpg' },
      isDefault: false,
      isPersonal: true,
    });
    // The picked file holds one byte and the fake copy four, so a size of 4 proves that the shrunk
    // copy was handed on and not the original.
    expect(requests[0]!.imageVideo!.file).toMatchObject({
      name: 'Big_resized.jpg',
      type: 'image/jpeg',
      size: 4,
    });
    // The copy outlives the submit and is removed only when the dialog is hidden.
    show({ bridge, show: false });
    await settle();
    expect(calls).toContain('remove Big_resized.jpg background');
  });

  it('keeps GIF and WebP pictures as picked, without asking for their size', async () => {
    // The bridge would ask for shrinking if it were consulted, so the empty list below shows that
    // the file name alone decides.
    const { bridge, calls } = fakeBridge({ large: true });
    show({ bridge });
    await pick(new File(['GIF89a'], 'anim.gif', { type: 'image/gif' }));
    await settle();
    await submit();
    expect(calls.filter((c) => c.startsWith('check') || c.startsWith('resize'))).toEqual([]);
    expect(requests[0]?.imageVideo?.path).toBe('/home/u/anim.gif');
  });

  it('lets the latest pick win over an older one that answers late', async () => {
    // The first pick stays stuck at its hash while the second completes. Its late answer then
    // arrives under an outdated pick number and must change nothing.
    const slow = deferred<string>();
    const { bridge } = fakeBridge({ hashes: { '/home/u/first.png': slow.promise } });
    show({ bridge });
    await pick(new File(['1'], 'first.png', { type: 'image/png' }));
    await pick(new File(['2'], 'second.png', { type: 'image/png' }));
    await settle();
    slow.resolve('hash:first');
    await settle();
    await submit();
    expect(requests.map((r) => [r.imageVideo?.path, r.imageVideo?.hash])).toEqual([
      ['/home/u/second.png', 'hash:/home/u/second.png'],
    ]);
  });

  it('drops the pick and its shrunk copy with the remove button', async () => {
    const { bridge, calls } = fakeBridge({ large: true });
    show({ bridge });
    await pick(new File(['x'], 'big.jpg', { type: 'image/jpeg' }));
    await settle();
    // Removal must clear both sides: the copy in the library, seen in the call log, and the pick
    // itself, seen in the submit that sends nothing.
    await act(async () => $('[data-add-media-remove]')!.click());
    await settle();
    expect(calls).toContain('remove big_resized.jpg background');
    await submit();
    expect(requests).toEqual([]);
  });

  // Columns are the case name, personal tab, upload rights, expected title, expected button text
  // and expected `isPersonal`. The last row is the telling one: without rights the entry goes to
  // the personal library even from the workspace tab.
  it.each<[string, boolean, boolean, string, string, boolean]>([
    ['My Library with upload rights', true, true, 'Add an Image', 'Add Background', true],
    ['Workspace with upload rights', false, true, 'Upload an Image', 'Upload Background', false],
    ['Workspace without upload rights', false, false, 'Add an Image', 'Add Background', true],
  ])(
    '%s: title, button and where the entry goes',
    async (_case, personalTab, allowed, title, button, isPersonal) => {
      const { bridge } = fakeBridge();
      show({ bridge, isPersonalActiveTab: personalTab, isUploadToWorkspaceAllowed: allowed });
      expect(document.body.textContent).toContain(title);
      expect($('[data-add-media-submit]')?.textContent).toBe(button);
      expect($('#background-logo-upload-to-workspace') !== null).toBe(allowed);
      await pick(new File(['x'], 'a.png', { type: 'image/png' }));
      await settle();
      await submit();
      expect(requests[0]?.isPersonal).toBe(isPersonal);
    },
  );

  it('unticking the upload box unticks and hides the default box', async () => {
    const { bridge } = fakeBridge();
    // Starting on the workspace tab ticks the upload box, which is what makes the default box
    // visible for the first click.
    show({ bridge, isPersonalActiveTab: false });
    await act(async () => ($('#background-logo-set-default') as HTMLInputElement).click());
    expect(($('#background-logo-set-default') as HTMLInputElement).checked).toBe(true);
    await act(async () => ($('#background-logo-upload-to-workspace') as HTMLInputElement).click());
    expect($('#background-logo-set-default')).toBeNull();
    await act(async () => ($('#background-logo-upload-to-workspace') as HTMLInputElement).click());
    // Ticking upload again brings the default box back unticked, so the earlier choice was cleared
    // and not just hidden.
    expect(($('#background-logo-set-default') as HTMLInputElement).checked).toBe(false);
  });
});
