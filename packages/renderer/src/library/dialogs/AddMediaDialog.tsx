/**
 * The dialog that takes a new background or logo: a picked image or video file, or a stock photo or
 * video. Large pictures are shrunk into the library at pick time; that copy lives only as long as the
 * pick (a new pick, the remove button and the dialog's closing take it away). The dialog hands the
 * request to the panel, which does the work and closes it.
 */
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { CloudUpload, Info, Loader2, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { LibraryKind } from '@kesu/shared';
import { requireDesktop, type Desktop } from '../../app/index.ts';
import { Button, Dialog } from '../../ui/index.ts';
import { isResizableFileName } from '../items/names.ts';
import { CheckboxWithLabel } from '../panels/controls.tsx';
import { PexelsPhotoPicker, PexelsVideoPicker, UnsplashPhotoPicker } from '../stock/pickers.tsx';
import { runLoggingUploadFailure } from '../upload/errors.ts';
import type { AddMediaRequest } from '../upload/uploads.ts';
import {
  addMediaTexts,
  addMediaType,
  FROM_TEXTS,
  lastPathComponent,
  resizedMimeType,
  TYPE_TEXTS,
} from './addMediaTexts.ts';
import './addMedia.css';

export type AddMediaBridge = Pick<
  Desktop,
  | 'showFilePath'
  | 'readFile'
  | 'getFileHash'
  | 'checkImageResolution'
  | 'resizeAndSaveImage'
  | 'removeBgLogoFile'
>;

export interface AddMediaDialogProps {
  readonly from: LibraryKind;
  /**
   * A plain string from the caller, turned by `addMediaType` into the type that selects the
   * picker, the texts and the shape of the request.
   */
  readonly type: string;
  readonly show: boolean;
  readonly isPersonalActiveTab: boolean;
  readonly isUploadToWorkspaceAllowed: boolean;
  readonly isUploading: boolean;
  readonly onClose: () => void;
  readonly onAddOrUpload: (request: AddMediaRequest) => Promise<unknown> | unknown;
  readonly bridge?: AddMediaBridge;
}

/**
 * The fields belong together: for a shrunk picture, file, path, hash and preview all describe the
 * copy, not the file the user picked. They are therefore always set in one step.
 */
interface FilePick {
  readonly file: File | null;
  readonly path: string;
  readonly hash: string;
  readonly preview: string;
  readonly isVideo: boolean;
}

/**
 * The null file is what makes `request` answer null, so nothing can be submitted after a discard.
 */
const NO_PICK: FilePick = { file: null, path: '', hash: '', preview: '', isVideo: false };

/**
 * Counts as chosen only when both id and address are non-empty. The videographer is passed on for
 * stock videos alone, as an empty string if unknown.
 */
interface StockChoice {
  readonly id: string;
  readonly url: string;
  readonly videographer?: string;
}

const NO_CHOICE: StockChoice = { id: '', url: '' };

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Each source keeps its own state: one file pick and three stock choices. `request` reads only the
 * one matching the current type, and both the button's look and the submit rely on it. The parent
 * owns visibility and the upload itself; the dialog asks to be closed and resets its fields once
 * `show` turns false.
 */
export function AddMediaDialog({
  from,
  type: given,
  show,
  isPersonalActiveTab,
  isUploadToWorkspaceAllowed,
  isUploading,
  onClose,
  onAddOrUpload,
  bridge,
}: AddMediaDialogProps) {
  const { t } = useTranslation();
  const type = addMediaType(given);
  const [upload, setUpload] = useState(!isPersonalActiveTab);
  const [isDefault, setDefault] = useState(false);
  const [pick, setPick] = useState<FilePick>(NO_PICK);
  // Covers reading the file and then showing it. A successful pick leaves it true, and the preview
  // element's load or error event clears it.
  const [loading, setLoading] = useState(false);
  const [unsplash, setUnsplash] = useState<StockChoice>(NO_CHOICE);
  const [pexels, setPexels] = useState<StockChoice>(NO_CHOICE);
  const [pexelsVideo, setPexelsVideo] = useState<StockChoice>(NO_CHOICE);
  /** Raised by every pick and discard; an older pick's late answers are dropped. */
  const pickNumber = useRef(0);
  /** The shrunk copy of the current pick in the library folder, if any. */
  const resizedCopy = useRef('');
  const input = useRef<HTMLInputElement | null>(null);
  // Looked up at the time of use, so rendering does not need a desktop when no bridge is passed.
  const desktop = (): AddMediaBridge => bridge ?? requireDesktop();

  // The reference is cleared before the removal starts, so a second call finds nothing and does
  // not remove the same file twice. Only the file name is sent, with the library kind; a failed
  // removal is ignored, since the user can do nothing about it here.
  const dropResizedCopy = () => {
    const copy = resizedCopy.current;
    resizedCopy.current = '';
    if (copy)
      void desktop()
        .removeBgLogoFile(lastPathComponent(copy), from)
        .catch(() => undefined);
  };

  const discardPick = () => {
    // Makes every answer still on its way to `onPick` outdated, so a discarded file cannot
    // reappear.
    pickNumber.current++;
    dropResizedCopy();
    setPick(NO_PICK);
    setLoading(false);
    // A file input fires no change event when the same file is chosen again, so its value is
    // emptied to allow picking that file once more.
    if (input.current) input.current.value = '';
  };

  // Switching tabs sets the upload box to match the tab: ticked for the workspace, unticked for
  // the personal library. The default box depends on uploading, so it is unticked along with it.
  useEffect(() => {
    setUpload(!isPersonalActiveTab);
    if (isPersonalActiveTab) setDefault(false);
  }, [isPersonalActiveTab]);

  useEffect(() => {
    // The effect also runs on the first render, where a dialog mounted hidden simply resets fields
    // that are already empty.
    if (show) return;
    discardPick();
    setDefault(false);
    setUnsplash(NO_CHOICE);
    setPexels(NO_CHOICE);
    setPexelsVideo(NO_CHOICE);
    // Closing resets the dialog's own fields only.
  }, [show]);

  // An in-memory preview address lives as long as its preview.
  useEffect(() => {
    // Captured here so that the clean-up releases the address of the preview being replaced and
    // not the new one. Data addresses hold no such registration and are left alone.
    const address = pick.preview;
    return () => {
      if (address.startsWith('blob:')) URL.revokeObjectURL(address);
    };
  }, [pick.preview]);

  // Covers a dialog that is unmounted while still open. The copy's path is read from the reference
  // at that moment, so a pick made long after the first render is still found.
  useEffect(() => () => dropResizedCopy(), []);

  // Reads the picked file in steps and checks after each wait whether it is still the latest pick.
  // There are three outcomes: a video with an in-memory preview, a shrunk copy in the library, or
  // the picture as picked.
  const onPick = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Taken before the first await, so two quick picks get different numbers. If picks 1 and 2
    // overlap, the counter stands at 2 and every later check of pick 1 fails.
    const number = ++pickNumber.current;
    // The earlier pick is replaced from here on, so its copy goes at once, also when the event
    // brings no file.
    dropResizedCopy();
    if (!file) {
      setPick(NO_PICK);
      setLoading(false);
      return;
    }
    setLoading(true);
    const current = () => number === pickNumber.current;
    try {
      const bridge = desktop();
      const path = bridge.showFilePath(file);
      const hash = await bridge.getFileHash(path);
      if (!current()) return;
      if (type === 'video') {
        // The address is created only after the check above, so an outdated pick leaves none
        // behind unreleased.
        setPick({ file, path, hash, preview: URL.createObjectURL(file), isVideo: true });
        return;
      }
      // Animations and WebP pictures keep their frames and size.
      const resolution = isResizableFileName(file.name) ? await bridge.checkImageResolution(path) : null;
      if (!current()) return;
      if (resolution?.needsResize) {
        let resized = '';
        try {
          resized = await bridge.resizeAndSaveImage(path, lastPathComponent(path) || file.name, from);
        } catch {
          // Failing to shrink is not fatal: the empty path skips the block below, and the picture
          // is used as picked.
          resized = '';
        }
        if (resized) {
          // This copy is not yet in `resizedCopy`, so the newer pick or discard could not have
          // removed it. It has to be deleted here, or it would stay in the library.
          if (!current()) {
            void bridge.removeBgLogoFile(lastPathComponent(resized), from).catch(() => undefined);
            return;
          }
          // Recorded before the next wait, so that a new pick, a discard or closing can find the
          // copy while it is being hashed and read.
          resizedCopy.current = resized;
          const [resizedHash, bytes] = await Promise.all([
            bridge.getFileHash(resized),
            bridge.readFile(resized),
          ]);
          // No removal is needed at this point: whoever raised the pick number has already dropped
          // the recorded copy.
          if (!current()) return;
          const mime = resizedMimeType(resized);
          // The request carries a real file object made from the copy's bytes, so name, type and
          // size match what lies in the library. A picked `Big.jpg` shrunk to `Big_resized.jpg` is
          // submitted under the latter name.
          const copy = new File([new Uint8Array(bytes)], lastPathComponent(resized) || file.name, {
            type: mime,
          });
          setPick({
            file: copy,
            path: resized,
            hash: resizedHash,
            preview: URL.createObjectURL(copy),
            isVideo: false,
          });
          return;
        }
      }
      // Reached by pictures that need no shrinking, that are not resizable, or whose shrinking
      // failed.
      const preview = await readAsDataUrl(file);
      if (current()) setPick({ file, path, hash, preview, isVideo: false });
    } catch {
      // An older pick's failure must not wipe a newer one, so only the current pick is cleared.
      // Loading has to end here as well, because without a preview no load event will come.
      if (current()) {
        setPick(NO_PICK);
        setLoading(false);
      }
    }
  };

  // Builds the request for the current type, or answers null while nothing complete is chosen. It
  // is called on every render to decide readiness and again on submit, so it must stay free of
  // side effects.
  const request = (): AddMediaRequest | null => {
    // Without upload rights the entry is always personal, whatever the box state says. On the
    // workspace tab `upload` starts true although its box is not shown, so reading it alone would
    // send the entry to the workspace.
    const isPersonal = isUploadToWorkspaceAllowed ? !upload : true;
    const flags = { isDefault, isPersonal };
    if (type === 'stockphoto')
      return unsplash.id && unsplash.url
        ? { unsplash: { id: unsplash.id, url: unsplash.url }, ...flags }
        : null;
    if (type === 'pexels')
      return pexels.id && pexels.url ? { pexels: { id: pexels.id, url: pexels.url }, ...flags } : null;
    if (type === 'pexelsvideo')
      return pexelsVideo.id && pexelsVideo.url
        ? {
            pexelsVideo: {
              id: pexelsVideo.id,
              url: pexelsVideo.url,
              videographer: pexelsVideo.videographer ?? '',
            },
            ...flags,
          }
        : null;
    return pick.file ? { imageVideo: { file: pick.file, hash: pick.hash, path: pick.path }, ...flags } : null;
  };

  const submit = () => {
    // The button is never disabled, so repeated clicks during an upload and clicks without a
    // choice have to be refused here.
    if (isUploading) return;
    const chosen = request();
    if (!chosen) return;
    // The upload is passed as a function, so the helper starts it itself under a label naming the
    // action.
    void runLoggingUploadFailure(from === 'background' ? 'Add background' : 'Add logo', () =>
      onAddOrUpload(chosen),
    );
  };

  const texts = addMediaTexts(from, type, upload, isUploadToWorkspaceAllowed);
  // Affects only the button's look and its data attribute; whether a click does anything is
  // decided in `submit`.
  const ready = request() !== null && !loading && !isUploading;
  const kindTexts = TYPE_TEXTS[type];
  const fromTexts = FROM_TEXTS[from];

  return (
    <Dialog
      open={show}
      onOpenChange={(open) => {
        // Only closing is reported. The dialog stays visible until the parent changes `show`,
        // which then triggers the reset.
        if (!open) onClose();
      }}
      title={t(texts.title)}
      closeLabel={t('Close')}
      className="kesu-library-dialog kesu-add-media-dialog"
      footer={
        <div className="kesu-add-media-footer" data-add-media-type={type}>
          <div className="kesu-add-media-boxes">
            {isUploadToWorkspaceAllowed && upload ? (
              <CheckboxWithLabel
                id="background-logo-set-default"
                checked={isDefault}
                onChange={setDefault}
                text={t(fromTexts.defaultBox)}
              />
            ) : null}
            {isUploadToWorkspaceAllowed ? (
              <CheckboxWithLabel
                id="background-logo-upload-to-workspace"
                checked={upload}
                onChange={(value) => {
                  setUpload(value);
                  // The default box disappears together with this tick, so its value is cleared
                  // too; otherwise a choice the user can no longer see would go out with the
                  // request.
                  if (!value) setDefault(false);
                }}
                text={t(fromTexts.uploadBox)}
              />
            ) : null}
          </div>
          <Button variant="secondary" onClick={onClose}>
            {t('Cancel')}
          </Button>
          <Button
            variant={ready ? 'primary' : 'secondary'}
            data-add-media-submit=""
            data-ready={ready ? 'true' : 'false'}
            onClick={submit}
          >
            {isUploading ? (
              <>
                <Loader2 className="kesu-spin" size={14} aria-hidden="true" />
                {t('Uploading...')}
              </>
            ) : (
              t(texts.button)
            )}
          </Button>
        </div>
      }
    >
      <div className="kesu-add-media-note" role="note">
        <Info size={16} aria-hidden="true" />
        <span>{t(fromTexts.note)}</span>
      </div>
      {type === 'stockphoto' && show ? (
        <UnsplashPhotoPicker onSelectUnsplash={(id, url) => setUnsplash({ id, url })} />
      ) : null}
      {type === 'pexels' && show ? (
        <PexelsPhotoPicker onSelectPexels={(id, url) => setPexels({ id, url })} />
      ) : null}
      {type === 'pexelsvideo' && show ? (
        <PexelsVideoPicker
          onSelectPexelsVideo={(id, url, videographer) => setPexelsVideo({ id, url, videographer })}
        />
      ) : null}
      {type === 'image' || type === 'video' ? (
        <div className="kesu-add-media-drop" data-add-media-drop="">
          {pick.preview ? (
            <div className="kesu-add-media-preview">
              {pick.isVideo ? (
                <video
                  src={pick.preview}
                  muted
                  autoPlay
                  loop
                  playsInline
                  data-add-media-preview=""
                  onLoadedData={() => setLoading(false)}
                  onError={() => setLoading(false)}
                />
              ) : (
                <img
                  src={pick.preview}
                  alt=""
                  data-add-media-preview=""
                  onLoad={() => setLoading(false)}
                  onError={() => setLoading(false)}
                />
              )}
              <button
                type="button"
                className="kesu-add-media-remove"
                aria-label={t('Remove')}
                data-add-media-remove=""
                onClick={discardPick}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </div>
          ) : (
            <>
              <button
                type="button"
                className="kesu-add-media-cloud"
                aria-label={t(texts.title)}
                onClick={() => input.current?.click()}
              >
                <CloudUpload size={40} aria-hidden="true" />
              </button>
              <span className="kesu-add-media-hint">{kindTexts.hint}</span>
            </>
          )}
          <input
            ref={input}
            type="file"
            className="kesu-add-media-file"
            data-add-media-file=""
            accept={kindTexts.accept}
            onChange={(event) => void onPick(event)}
          />
          {loading ? (
            <div className="kesu-add-media-veil" data-add-media-loading="">
              <Loader2 className="kesu-spin" size={28} aria-hidden="true" />
            </div>
          ) : null}
        </div>
      ) : null}
    </Dialog>
  );
}
