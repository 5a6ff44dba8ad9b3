/**
 * Adding to the library and uploading to the workspace, for backgrounds and logos alike. A personal
 * entry is copied into the library folder and listed; a workspace entry is sent to the upload
 * storage (slot, transfer, finalize) and registered, then comes back through the workspace list.
 * Nothing is listed, moved or removed until the service has answered for it.
 */
import type { LibraryKind } from '@kesu/shared';
import type { LibraryFile } from '../items/downloader.ts';
import type { LibraryItem, WorkspaceRecord } from '../items/items.ts';
import { generateFilename, isImageFileName } from '../items/names.ts';
import type { UploadAccount, UploadSlot } from './account.ts';
import {
  INVALID_CDN_RESPONSE,
  logUploadFailure,
  UploadError,
  uploadErrorText,
  classifyUploadError,
  type ErrorLog,
} from './errors.ts';
import { sanitizeImageFile } from './sanitize.ts';

/**
 * #handle and #upload look at imageVideo before the stock sources, so a request that carries a
 * picked file is treated as that file. The dialog's own requests carry no slot; #handle asks for
 * one when bytes have to be sent.
 */
export interface AddMediaRequest {
  readonly imageVideo?: { readonly file: File; readonly hash: string; readonly path: string };
  readonly unsplash?: { readonly id: string; readonly url: string };
  readonly pexels?: { readonly id: string; readonly url: string };
  readonly pexelsVideo?: { readonly id: string; readonly url: string; readonly videographer: string };
  readonly isDefault: boolean;
  readonly isPersonal: boolean;
}

/**
 * uploadRequest must be present whenever imageVideo is, because transfer throws without a slot. A
 * stock photo registered by its address needs none. isUploadToWorkspace is true only for a
 * personal item being moved, and it makes uploadFile drop the personal entry and its file.
 */
export interface UploadFileRequest extends AddMediaRequest {
  readonly isUploadToWorkspace: boolean;
  readonly uploadRequest?: UploadSlot;
}

export interface UploadBridge {
  readFileHeader(path: string, count: number): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  copyLocalBgLogo(source: string, name: string, kind: LibraryKind): Promise<string | undefined>;
  removeBgLogoFile(name: string, kind: LibraryKind): Promise<boolean>;
  getBgLogoFileData(
    path: string,
  ): Promise<{ buffer: Uint8Array; name: string; type: string; hash: string } | null>;
}

/**
 * Everything the uploads touch outside their own logic comes in here, including the clock and the
 * log, so the class keeps no list and no account state of its own.
 */
export interface UploadEnvironment {
  readonly account: UploadAccount;
  readonly bridge: UploadBridge;
  /** Sends the file's bytes to the address; answers the status. */
  readonly put: (url: string, file: File) => Promise<number>;
  readonly download: (url: string, kind: LibraryKind) => Promise<LibraryFile | undefined>;
  readonly fromCloud: (
    kind: LibraryKind,
    record: WorkspaceRecord,
    file?: LibraryFile,
  ) => Promise<LibraryItem | undefined>;
  readonly personalItem: (
    kind: LibraryKind,
    id: string,
    path: string,
    filename: string,
    isDefault: boolean,
  ) => Promise<LibraryItem>;
  readonly list: (kind: LibraryKind) => readonly LibraryItem[];
  readonly setList: (kind: LibraryKind, list: readonly LibraryItem[]) => void;
  readonly apply: (kind: LibraryKind, item: LibraryItem) => Promise<unknown> | undefined;
  readonly refetch: (kind: LibraryKind) => void;
  readonly isAuthenticated: () => boolean;
  readonly isPrivileged: () => boolean;
  readonly notify: (title: string, text: string) => void;
  readonly closeDialog: (kind: LibraryKind) => void;
  readonly checkHeader: (path: string) => Promise<unknown>;
  readonly now?: () => number;
  readonly log?: ErrorLog;
}

export const ADD_FAILED_TITLE: Readonly<Record<LibraryKind, string>> = {
  background: 'Add Background Failed',
  logo: 'Add Logo Failed',
};
/**
 * This text and the titles above reach the user through notify, which the hook runs through the
 * translator. The English wording is therefore also the lookup key, and changing it here alone
 * loses the translation.
 */
export const OFFLINE_TEXT = 'No internet. Please retry later once you are online.';
export const INVALID_LOGO_FILENAME = 'Invalid logo filename';

const LABELS: Readonly<Record<LibraryKind, { add: string; upload: string; existing: string }>> = {
  background: {
    add: 'Add background',
    upload: 'Upload background',
    existing: 'Upload background to workspace',
  },
  logo: { add: 'Add logo', upload: 'Upload logo', existing: 'Upload logo to workspace' },
};

/** The text after the last dot, empty when there is none. */
export function extensionAfterDot(text: string): string {
  const dot = text.lastIndexOf('.');
  const slash = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  // The dot has to come after the last separator, so a dot in a folder name is not taken for an
  // extension. For C:\a.b\photo the dot is at 4 and the last separator at 6, which gives an empty
  // string; a.b/photo.png gives png.
  return dot > slash ? text.slice(dot + 1) : '';
}

export function baseName(path: string): string {
  // Both separators count. Without one the search gives -1, the slice starts at 0 and the whole
  // string comes back; a path that ends in a separator gives an empty string.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function stockFileType(name: string, video: boolean): string {
  const ext = extensionAfterDot(name).toLowerCase();
  // Falls back to mp4 for any other or absent extension, as the line below falls back to jpeg. The
  // case of the extension does not matter: CLIP.WEBM gives video/webm.
  if (video) return ext === 'webm' ? 'video/webm' : 'video/mp4';
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

/** The transfer is attempted this often before it counts as failed. */
export const TRANSFER_ATTEMPTS = 2;

export class LibraryUploads {
  readonly #env: UploadEnvironment;
  /** Failures already shown to the user, so an outer step logs them without a second notice. */
  readonly #shown = new WeakSet<object>();

  constructor(env: UploadEnvironment) {
    this.#env = env;
  }

  get #log(): ErrorLog | undefined {
    return this.#env.log;
  }

  #now(): number {
    return (this.#env.now ?? Date.now)();
  }

  async requestCdnUpload(file: File): Promise<UploadSlot> {
    let slot: UploadSlot | null;
    try {
      // The slot is requested for this size and type, so the same File must go to transfer later.
      // Any change to the file has to happen before this call.
      slot = await this.#env.account.cdnUploadRequest(file.size, file.type);
    } catch (error) {
      // The raw error is turned into a classified UploadError here and kept as its cause, so the
      // log can still reach the original failure.
      throw new UploadError(classifyUploadError(error), { cause: error });
    }
    if (!slot) throw new UploadError('unknown');
    return slot;
  }

  /** Sends the file to the slot; a failed attempt is made once more, the slot being unchanged. */
  async transfer(slot: UploadSlot | undefined, file: File): Promise<void> {
    if (!slot) throw new UploadError('unknown');
    let failure: unknown;
    // A status outside 200 to 299 and a rejected request count alike, and the second attempt
    // follows at once. Only the last failure is kept: a 503 followed by a network error throws the
    // network error.
    for (let attempt = 0; attempt < TRANSFER_ATTEMPTS; attempt++) {
      try {
        const status = await this.#env.put(slot.url, file);
        if (status >= 200 && status < 300) return;
        failure = new Error(`${INVALID_CDN_RESPONSE} (${status})`);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * The upload of one entry: transfer and finalize (or a registration by address), the file placed
   * where the workspace list will look for it, the item applied and the workspace list fetched.
   * A failure is logged and shown here, the dialog closed in every case, and the failure rethrown.
   */
  async uploadFile(kind: LibraryKind, request: UploadFileRequest): Promise<LibraryItem | undefined> {
    const env = this.#env;
    try {
      const item = await this.#upload(kind, request);
      // Applying comes before the personal copy is taken away. If it rejects, control goes to the
      // catch and the personal entry and its file are still there.
      await env.apply(kind, item);
      const source = request.imageVideo?.path;
      if (request.isUploadToWorkspace && source) {
        const name = baseName(source);
        // Workspace entries stay in any case. The list is changed before the file is deleted, so
        // it does not go on naming a file that is already gone.
        env.setList(
          kind,
          env.list(kind).filter((entry) => !entry.isPersonal || !entry.localPath.includes(name)),
        );
        await env.bridge.removeBgLogoFile(name, kind);
      }
      // Fetched only after the record is registered and the personal entry is out, so the answer
      // can include the new workspace entry.
      env.refetch(kind);
      return item;
    } catch (error) {
      logUploadFailure(LABELS[kind].upload, error, this.#log);
      env.notify(ADD_FAILED_TITLE[kind], uploadErrorText(error));
      // A WeakSet accepts objects only, and adding a thrown string or number would itself throw
      // and hide the real failure.
      if (typeof error === 'object' && error !== null) this.#shown.add(error);
      throw error;
    } finally {
      env.closeDialog(kind);
    }
  }

  async #upload(kind: LibraryKind, request: UploadFileRequest): Promise<LibraryItem> {
    const env = this.#env;
    let record: WorkspaceRecord;
    let placed: LibraryFile | undefined;
    const picked = request.imageVideo;
    if (picked) {
      const slot = request.uploadRequest;
      // transfer throws when the slot is undefined, which is why slot.id can be read below without
      // another check. Finalizing must wait until the bytes have arrived.
      await this.transfer(slot, picked.file);
      // A logo takes its extension from the name of the file, a background from the path it was
      // picked at. The IMAGE or VIDEO type is read from the path for both.
      const extension = extensionAfterDot(kind === 'logo' ? picked.file.name : picked.path);
      const input = {
        type: isImageFileName(picked.path) ? 'IMAGE' : 'VIDEO',
        id: slot!.id,
        extension,
        name: picked.file.name,
        is_default: request.isDefault,
      };
      record =
        kind === 'background'
          ? await env.account.finalizeBackgroundUpload(input)
          : await env.account.finalizeLogoUpload(input);
      // The workspace list finds a file by the name its address gives.
      const filename = generateFilename(record.url);
      const path = await env.bridge.copyLocalBgLogo(picked.path, filename, kind);
      // When the copy gives no path, placed stays undefined and the library item is built from the
      // workspace record alone.
      if (path) placed = { url: record.url, path, filename };
    } else if (kind === 'background' && request.unsplash) {
      // This photo is registered by its address, so there is no slot, no transfer and no local
      // copy. The same request for a logo ends in the branch below.
      record = await env.account.createCustomBackground({
        name: request.unsplash.id,
        url: request.unsplash.url,
        is_default: request.isDefault,
      });
    } else {
      throw new UploadError('unknown');
    }
    const item = await env.fromCloud(kind, record, placed);
    if (!item) throw new Error(`The new workspace ${kind} could not be read into the library`);
    return item;
  }

  /**
   * The add dialog's request: a personal entry goes into the library, a workspace one is uploaded
   * through `upload` (the upload action, by default this one's).
   */
  async handle(
    kind: LibraryKind,
    request: AddMediaRequest,
    upload: (request: UploadFileRequest) => Promise<LibraryItem | undefined> = (r) =>
      this.uploadFile(kind, r),
  ): Promise<void> {
    try {
      await this.#handle(kind, request, upload);
    } catch (error) {
      // Logged in every case, even when uploadFile has already logged the same error under its own
      // label. Only the notice is held back for errors in the shown set.
      logUploadFailure(LABELS[kind].add, error, this.#log);
      const shown = typeof error === 'object' && error !== null && this.#shown.has(error);
      if (!shown) this.#env.notify(ADD_FAILED_TITLE[kind], uploadErrorText(error));
      throw error;
    }
  }

  async #handle(
    kind: LibraryKind,
    request: AddMediaRequest,
    upload: (request: UploadFileRequest) => Promise<LibraryItem | undefined>,
  ): Promise<void> {
    const env = this.#env;
    // Checked before the personal and workspace paths part, so a rejection stops both before
    // anything is copied or sent. The resolved value is not used.
    if (request.imageVideo) await env.checkHeader(request.imageVideo.path);
    if (request.isPersonal) {
      await this.#addPersonal(kind, request);
      return;
    }
    // Only the workspace path needs the account; personal entries have returned above and can be
    // added while signed out.
    if (!env.isAuthenticated()) {
      env.notify(ADD_FAILED_TITLE[kind], OFFLINE_TEXT);
      return;
    }
    if (request.imageVideo) {
      // Cleaning a background may give a different File, so it comes before the slot request,
      // which reports size and type. Logos are sent as picked.
      const file =
        kind === 'background' ? await sanitizeImageFile(request.imageVideo.file) : request.imageVideo.file;
      const uploadRequest = await this.requestCdnUpload(file);
      await upload({
        ...request,
        imageVideo: { ...request.imageVideo, file },
        isUploadToWorkspace: false,
        uploadRequest,
      });
      return;
    }
    // Stock sources exist for backgrounds only, so a logo request without a picked file ends here
    // with nothing done.
    if (kind !== 'background') return;
    const stock = request.pexels ?? request.pexelsVideo;
    if (stock) {
      const video = request.pexelsVideo !== undefined;
      const downloaded = await env.download(stock.url, kind);
      if (!downloaded)
        throw new Error(video ? 'Failed to download Pexels video' : 'Failed to download Pexels image');
      // The slot request and the transfer need a File with a size and a type, so the downloaded
      // file is read back and wrapped. The bytes carry no type, hence the guess from the file
      // name.
      const bytes = await env.bridge.readFile(downloaded.path);
      const file = new File([new Uint8Array(bytes)], downloaded.filename, {
        type: stockFileType(downloaded.filename, video),
      });
      const uploadRequest = await this.requestCdnUpload(file);
      await upload({
        isDefault: request.isDefault,
        isPersonal: false,
        imageVideo: { file, hash: downloaded.filename, path: downloaded.path },
        isUploadToWorkspace: false,
        uploadRequest,
      });
      return;
    }
    // No slot is requested, because #upload registers this photo by its address.
    if (request.unsplash) await upload({ ...request, isUploadToWorkspace: false });
  }

  async #addPersonal(kind: LibraryKind, request: AddMediaRequest): Promise<void> {
    const env = this.#env;
    // Read once, so the id and the file name derived from it share the same time.
    const t = this.#now();
    let id: string;
    let path: string | undefined;
    let filename: string;
    // With several sources given, the first in this order is used; for a logo none is considered.
    const stock =
      kind === 'background' ? (request.unsplash ?? request.pexels ?? request.pexelsVideo) : undefined;
    if (request.imageVideo) {
      const ext = extensionAfterDot(request.imageVideo.path).toLowerCase();
      if (kind === 'logo' && ext === '') throw new Error(INVALID_LOGO_FILENAME);
      // The two kinds order the parts differently. With hash ab, time 1700 and a .PNG file, a
      // background is stored as ab-1700.png and a logo as 1700-ab.png. The time lets the same
      // picture be added again under a new id.
      id = kind === 'background' ? `${request.imageVideo.hash}-${t}` : `${t}-${request.imageVideo.hash}`;
      // A background without an extension is stored under the bare id, with no trailing dot; a
      // logo without one has been refused above.
      filename = ext === '' ? id : `${id}.${ext}`;
      path = await env.bridge.copyLocalBgLogo(request.imageVideo.path, filename, kind);
    } else if (stock) {
      const downloaded = await env.download(stock.url, kind);
      id = `${stock.id}-${t}`;
      path = downloaded?.path;
      filename = downloaded?.filename ?? '';
    } else {
      return;
    }
    if (!path || !filename) return;
    // All three must hold. Otherwise a new personal default changes only the local list below and
    // leaves the workspace default as it is on the service.
    if (request.isDefault && env.isAuthenticated() && env.isPrivileged()) {
      // Only someone who may change the workspace default takes it away from everyone.
      const current = env.list(kind).find((item) => !item.isPersonal && item.default);
      if (current) {
        if (kind === 'background') await env.account.setDefaultBackground(current.id, false);
        else await env.account.setDefaultLogo(current.id, false);
      }
    }
    const item = await env.personalItem(kind, id, path, filename, request.isDefault);
    // The list is read after the last wait before setList, so entries that changed during the copy
    // or download are kept. Adding a default N to A (default) and B gives N, A, B with only N
    // marked; a new entry that is not the default leaves the other flags alone.
    const rest = env
      .list(kind)
      .map((entry) => (request.isDefault && entry.default ? { ...entry, default: false } : entry));
    env.setList(kind, [item, ...rest]);
    await env.apply(kind, item);
    env.closeDialog(kind);
  }

  /** "Upload to workspace" of a personal item. */
  async uploadExisting(
    kind: LibraryKind,
    item: LibraryItem,
    upload: (request: UploadFileRequest) => Promise<LibraryItem | undefined> = (r) =>
      this.uploadFile(kind, r),
  ): Promise<void> {
    let request: UploadFileRequest;
    try {
      // No data for the path ends the action quietly, with no notice and nothing uploaded.
      const data = await this.#env.bridge.getBgLogoFileData(item.localPath);
      if (!data) return;
      const picked = new File([new Uint8Array(data.buffer)], data.name, { type: data.type });
      const file = kind === 'background' ? await sanitizeImageFile(picked) : picked;
      const uploadRequest = await this.requestCdnUpload(file);
      request = {
        imageVideo: { path: item.localPath, file, hash: data.hash },
        isPersonal: item.isPersonal,
        isDefault: item.default,
        isUploadToWorkspace: true,
        uploadRequest,
      };
    } catch (error) {
      logUploadFailure(LABELS[kind].existing, error, this.#log);
      this.#env.notify(ADD_FAILED_TITLE[kind], uploadErrorText(error));
      return;
    }
    // uploadFile has already logged and shown its failure, so the rejection is dropped here. The
    // catch above covers only the steps before the upload.
    await upload(request).catch(() => undefined);
  }
}
