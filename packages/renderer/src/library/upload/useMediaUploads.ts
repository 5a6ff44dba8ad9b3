/**
 * The panels' add-or-upload and upload actions as mutations of the page's query cache, over the
 * page's bridge, store, core operations and cloud query. One add per kind runs at a time; a request
 * made while one is pending is dropped.
 */
import { useMemo, useRef, useState } from 'react';
import { useMutation } from '@tanstack/react-query';
import type { LibraryKind } from '@kesu/shared';
import { useTranslation } from 'react-i18next';
import { useCloudQuery } from '../../account/index.ts';
import { appStore, checkMediaFileHeader, requireDesktop } from '../../app/index.ts';
import { useLibraryCore } from '../panels/core.ts';
import { downloader, itemServices } from '../sync/instances.ts';
import {
  createBackgroundFromCloud,
  createLogoFromCloud,
  createPersonalBackgroundItem,
  createPersonalLogoItem,
  type LibraryItem,
} from '../items/items.ts';
import { useUploadAccount } from './account.ts';
import {
  LibraryUploads,
  type AddMediaRequest,
  type UploadBridge,
  type UploadEnvironment,
  type UploadFileRequest,
} from './uploads.ts';

/**
 * The two actions have separate keys because an add runs the upload as a mutation of its own
 * inside it.
 */
export const MUTATION_KEYS: Readonly<Record<LibraryKind, { handle: string; upload: string }>> = {
  background: { handle: 'handle-upload-background', upload: 'upload-background' },
  logo: { handle: 'handle-upload-logo', upload: 'upload-logo' },
};

async function putFile(url: string, file: File): Promise<number> {
  // The browser sends the body's length itself.
  const answer = await fetch(url, { method: 'PUT', headers: { 'content-type': file.type }, body: file });
  return answer.status;
}

export interface MediaUploadsHandlers {
  readonly notify: (title: string, text: string) => void;
  readonly closeDialog: () => void;
}

export interface MediaUploads {
  readonly isUploading: boolean;
  /** The id of the personal item whose "Upload to workspace" runs, else null. */
  readonly uploadingId: string | null;
  /** Runs the add dialog's request; resolves whatever the outcome (failures are shown and logged). */
  add(request: AddMediaRequest): Promise<boolean>;
  uploadToWorkspace(item: LibraryItem): Promise<void>;
}

export function useMediaUploads(kind: LibraryKind, handlers: MediaUploadsHandlers): MediaUploads {
  const { t } = useTranslation();
  const account = useUploadAccount();
  const [cloud, , refetchCloud] = useCloudQuery();
  const core = useLibraryCore();
  // The uploads object outlives single renders, so its callbacks read this ref when they are
  // called. An upload that began several renders ago still uses the current handlers, translator
  // and cloud answer; values captured directly would stay those of the render that built it.
  const latest = useRef({ cloud, core, handlers, refetchCloud, t });
  latest.current = { cloud, core, handlers, refetchCloud, t };
  // Rebuilt only when the account changes. The class remembers which errors it has shown, and a
  // new object on every render would lose that between uploadFile and handle.
  const uploads = useMemo(() => {
    const env: UploadEnvironment = {
      account,
      bridge: {
        // The desktop bridge is looked up on each call, so building the environment does not need
        // it yet.
        readFileHeader: (path, count) => requireDesktop().readFileHeader(path, count),
        readFile: (path) => requireDesktop().readFile(path),
        copyLocalBgLogo: (source, name, of) => requireDesktop().copyLocalBgLogo(source, name, of),
        removeBgLogoFile: (name, of) => requireDesktop().removeBgLogoFile(name, of),
        getBgLogoFileData: (path) =>
          requireDesktop().getBgLogoFileData(path) as ReturnType<UploadBridge['getBgLogoFileData']>,
      },
      put: putFile,
      download: (url, of) => downloader.downloadBgOrLogo(url, of),
      fromCloud: (of, record, file) =>
        of === 'background'
          ? createBackgroundFromCloud(itemServices, record, file)
          : createLogoFromCloud(itemServices, record, file),
      personalItem: (of, id, path, filename, isDefault) =>
        of === 'background'
          ? createPersonalBackgroundItem(itemServices, id, path, filename, isDefault)
          : createPersonalLogoItem(itemServices, id, path, filename, isDefault),
      // Reads the store at the moment of the call, not a rendered snapshot, which is what lets
      // #addPersonal build on the newest list.
      list: (of) =>
        (of === 'background'
          ? appStore.getState().bgState.backgrounds
          : appStore.getState().logoState.logos) as readonly LibraryItem[],
      setList: (of, list) => {
        if (of === 'background') appStore.getState().changeBgState({ backgrounds: list as never });
        else appStore.getState().changeLogoState({ logos: list as never });
      },
      apply: (of, item) =>
        of === 'background'
          ? latest.current.core.changeCustomBackground(item)
          : latest.current.core.changeCustomLogo(item),
      refetch: (of) => latest.current.refetchCloud(of === 'background' ? 'backgrounds' : 'logos'),
      // While the cloud query has no data this is false, so a workspace add gets the offline
      // notice and no workspace default is changed.
      isAuthenticated: () => latest.current.cloud.data?.isAuthenticated === true,
      isPrivileged: () => latest.current.cloud.data?.isPrivileged === true,
      notify: (title, text) =>
        latest.current.handlers.notify(latest.current.t(title), latest.current.t(text)),
      closeDialog: () => latest.current.handlers.closeDialog(),
      checkHeader: (path) => checkMediaFileHeader(path),
    };
    return new LibraryUploads(env);
  }, [account]);

  const keys = MUTATION_KEYS[kind];
  const upload = useMutation({
    mutationKey: [keys.upload],
    // Only the transfer is tried again (inside); a second finalize would register the file twice.
    retry: 0,
    mutationFn: (request: UploadFileRequest) => uploads.uploadFile(kind, request),
  });
  const handle = useMutation({
    mutationKey: [keys.handle],
    retry: 0,
    // The upload goes through the other mutation, so it has its own key and pending state.
    // mutateAsync rejects with the same error object, which handle needs to recognise a failure
    // already shown.
    mutationFn: (request: AddMediaRequest) => uploads.handle(kind, request, (r) => upload.mutateAsync(r)),
  });
  // A ref changes at once, so a second call before the next render is already refused; state would
  // still show the old value. Both actions share it, so an add also blocks an upload of an
  // existing item and the other way round.
  const busy = useRef(false);
  const [uploadingId, setUploadingId] = useState<string | null>(null);
  // For an existing item the file is read and the slot requested before the upload mutation
  // starts, so this is still false then; uploadingId covers that stretch.
  const isUploading = handle.isPending || upload.isPending;
  return {
    isUploading,
    uploadingId,
    async add(request) {
      // A dropped request answers false, the same as a failed one.
      if (busy.current) return false;
      busy.current = true;
      try {
        await handle.mutateAsync(request);
        return true;
      } catch {
        return false;
      } finally {
        busy.current = false;
      }
    },
    async uploadToWorkspace(item) {
      if (busy.current) return;
      busy.current = true;
      setUploadingId(item.id);
      try {
        await uploads.uploadExisting(kind, item, (r) => upload.mutateAsync(r));
      } finally {
        // Released in finally, because a flag left set after a failure would refuse every later
        // request.
        busy.current = false;
        setUploadingId(null);
      }
    },
  };
}
