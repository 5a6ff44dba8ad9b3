/**
 * What a library panel hosts for adds: the add dialog with its kind, the add-or-upload of its
 * request, "Upload to workspace" of a personal tile, and the failure notice through the panel's
 * message dialog.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { analytics } from '../../account/index.ts';
import type { LibraryItem } from '../items/items.ts';
import type { LibraryPanelState } from '../panels/useLibraryPanel.ts';
import { useMediaUploads } from '../upload/useMediaUploads.ts';
import { AddMediaDialog } from './AddMediaDialog.tsx';

export interface AddMedia {
  readonly open: (type: string) => void;
  readonly uploadToWorkspace: (item: LibraryItem) => void;
  /** The tile whose upload to the workspace runs. */
  readonly uploadingId: string | null;
  readonly dialog: ReactNode;
}

export function useAddMedia(panel: LibraryPanelState): AddMedia {
  const [show, setShow] = useState(false);
  const [type, setType] = useState('image');
  const close = useCallback(() => setShow(false), []);
  const uploads = useMediaUploads(panel.kind, { notify: panel.showMessage, closeDialog: close });
  const dialog = (
    <AddMediaDialog
      from={panel.kind}
      type={type}
      show={show}
      isPersonalActiveTab={panel.personalTab}
      isUploadToWorkspaceAllowed={panel.rights.isUploadEditAllowed}
      isUploading={uploads.isUploading}
      onClose={close}
      onAddOrUpload={async (request) => {
        const done = await uploads.add(request);
        if (done && panel.kind === 'background' && request.pexels) analytics.track('Background Pexels Photo');
        if (done && panel.kind === 'background' && request.pexelsVideo)
          analytics.track('Background Pexels Video');
      }}
    />
  );
  return {
    open: (chosen) => {
      setType(chosen);
      setShow(true);
    },
    uploadToWorkspace: (item) => void uploads.uploadToWorkspace(item),
    uploadingId: uploads.uploadingId,
    dialog,
  };
}
