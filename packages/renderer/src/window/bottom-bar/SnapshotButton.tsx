/**
 * The snapshot button and the toast that shows the saved picture: the picture can be copied to the
 * clipboard or shown in its folder. The toast hides on its own unless the pointer rests on it.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Camera, Check, Copy, FolderOpen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { findDesktop, useAppStore } from '../../app/index.ts';
import { takeSnapshot } from '../../camera/index.ts';
import { Button } from '../../ui/index.ts';
import { showsButtonLabels } from './thresholds.ts';
import { useWindowWidth } from './useWindowWidth.ts';

/**
 * Wait in milliseconds, counted from when the toast shows or from when the pointer leaves it.
 */
export const SNAPSHOT_TOAST_MS = 3_000;

/**
 * Either field may be an empty string: without `dataUrl` the toast drops the image and the copy
 * button, without `path` the folder button. A new object, even with equal fields, restarts the
 * toast's wait.
 */
interface Shot {
  readonly path: string;
  readonly dataUrl: string;
}

/** Writes the picture as an image item; the data URL as text when that is refused. */
export async function copySnapshot(
  dataUrl: string,
  clipboard: Pick<Clipboard, 'write' | 'writeText'> = navigator.clipboard,
  fetchData: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
): Promise<void> {
  try {
    // The fetch sits in the same `try` as the write, so a data URL that can't be turned into a
    // blob also ends in the text fallback.
    const blob = await fetchData(dataUrl);
    // The item is keyed by the blob's own type, so the declared type and the data agree.
    await clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
  } catch (error) {
    console.error('Failed to copy image to clipboard:', error);
    try {
      await clipboard.writeText(dataUrl);
    } catch (textError) {
      console.error('Failed to copy image data URL:', textError);
    }
  }
}

export function SnapshotToast({ shot, onHide }: { readonly shot: Shot; readonly onHide: () => void }) {
  const [copied, setCopied] = useState(false);
  // A ref, because the pointer handlers and the effect cleanup must share one handle, and changing
  // it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the pending timer before starting another, so at most one can call `onHide`.
  const hideLater = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(onHide, SNAPSHOT_TOAST_MS);
  }, [onHide]);
  // Runs on mount and again for each new `shot`, giving it a fresh copy label and a full wait. The
  // cleanup keeps an old timer from hiding a newer picture or firing after unmount. A changed
  // `onHide` also reruns it, through `hideLater`.
  useEffect(() => {
    setCopied(false);
    hideLater();
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [shot, hideLater]);
  return (
    <div
      className="kesu-snapshot-toast"
      role="status"
      onPointerEnter={() => {
        if (timer.current) clearTimeout(timer.current);
        // No timer is pending while the pointer rests here; `onPointerLeave` starts a full new
        // wait, not the remainder.
        timer.current = null;
      }}
      onPointerLeave={hideLater}
    >
      {shot.dataUrl ? <img src={shot.dataUrl} alt="Screenshot preview" /> : null}
      <div className="kesu-snapshot-toast-body">
        <strong>Screenshot saved</strong>
        <p>You can open it or copy it to your clipboard.</p>
        <div className="kesu-snapshot-toast-actions">
          {shot.dataUrl ? (
            <button
              type="button"
              className="kesu-snapshot-copy"
              onClick={() => void copySnapshot(shot.dataUrl).finally(() => setCopied(true))}
            >
              {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
              {copied ? 'Copied to clipboard' : 'Copy to clipboard!'}
            </button>
          ) : null}
          {shot.path ? (
            <button
              type="button"
              className="kesu-snapshot-reveal"
              onClick={() => void findDesktop()?.showItemInFolder(shot.path)}
            >
              <FolderOpen size={14} aria-hidden="true" />
              Show in folder
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

export const SnapshotButton = memo(function SnapshotButton() {
  const { t } = useTranslation();
  const hasStream = useAppStore((s) => s.lastStreamStatus.hasStream);
  const isPowerSaving = useAppStore((s) => s.isPowerSaving);
  const isOnLoginScreen = useAppStore((s) => s.isOnLoginScreen);
  const languageId = useAppStore((s) => s.languageId);
  // Only feeds `data-labelled`; the label text is rendered either way.
  const labelled = showsButtonLabels(languageId, useWindowWidth());
  const [shot, setShot] = useState<Shot | null>(null);
  // Must keep its identity between renders, or each render of the button would restart the toast's
  // timer.
  const hide = useCallback(() => setShot(null), []);
  return (
    <>
      <Button
        variant="secondary"
        className="kesu-snapshot-button kesu-bar-button"
        aria-label={t('Snap Shot')}
        data-labelled={labelled ? 'true' : 'false'}
        disabled={!hasStream || isPowerSaving || isOnLoginScreen}
        onClick={() => {
          // Each success stores a new object, which restarts a toast already on screen. A failure
          // is only logged and leaves the current toast alone.
          takeSnapshot()
            .then((snapshot) => setShot({ path: snapshot.path, dataUrl: snapshot.dataUrl }))
            .catch((error: unknown) => console.error('Screenshot failed:', error));
        }}
      >
        <Camera size={16} aria-hidden="true" />
        <span className="kesu-bar-label">{t('Snap Shot')}</span>
      </Button>
      {shot ? <SnapshotToast shot={shot} onHide={hide} /> : null}
    </>
  );
});
