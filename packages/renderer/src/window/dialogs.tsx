/** The main window's own dialogs: About and the explanation of the mirrored self-view. */
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../app/index.ts';
import { AppLinks, Button, Dialog } from '../ui/index.ts';
import { useWindowServices } from './services.tsx';
import { accountMenuTrigger } from './Toolbar.tsx';

/** The model the segmentation runs, shown as written. */
export const MODEL_NAME = 'tqmd180';

/**
 * Shown while isShowAbout is set in the store. The dialog does not close itself: onOpenChange
 * writes the flag back and the next render follows it, so other code can open the dialog by
 * setting the same flag.
 */
export function AboutDialog() {
  const { t } = useTranslation();
  const { versions } = useWindowServices();
  const open = useAppStore((state) => state.isShowAbout);
  const change = useAppStore((state) => state.changeGeneralSettings);
  // Label and value pairs in display order. The translated label is also the React key, so two
  // rows must not share a label in any language. The commit is cut to its first 10 characters; a
  // shorter one is shown whole.
  const rows: readonly [string, string][] = [
    [t('App Version'), versions.app],
    [t('Frontend'), versions.frontend],
    [t('Hash'), versions.commit.slice(0, 10)],
    [t('Model'), MODEL_NAME],
  ];
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => change({ isShowAbout: next })}
      title={t('About Kesu')}
      closeLabel={t('Close')}
      returnFocusTo={accountMenuTrigger}
    >
      <dl className="kesu-about-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="kesu-about-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}

/**
 * Built once when the module loads. The encoding is needed because a raw # in a data URL starts
 * the fragment, and the drawing would be cut off at its first colour. The two figures mirror each
 * other: the small mark spans 20 to 6 left of the centre at x = 120 in the first frame, and 6 to
 * 20 right of the centre at x = 360 in the second.
 */
const FLIPPED_ILLUSTRATION =
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 200"><rect width="480" height="200" rx="14" fill="#e8edff"/>` +
      `<g fill="none" stroke="#3b5bfd" stroke-width="5"><rect x="40" y="40" width="160" height="120" rx="10"/><rect x="280" y="40" width="160" height="120" rx="10"/></g>` +
      `<g fill="#3b5bfd"><circle cx="120" cy="88" r="20"/><path d="M80 150c6-26 24-38 40-38s34 12 40 38z"/><circle cx="360" cy="88" r="20"/><path d="M320 150c6-26 24-38 40-38s34 12 40 38z"/>` +
      `<path d="M100 70h14v10h-14z"/><path d="M366 70h14v10h-14z"/></g>` +
      `<path d="M220 100h40m-12-12 12 12-12 12" fill="none" stroke="#5b6270" stroke-width="4" stroke-linecap="round"/></svg>`,
  );

/**
 * Works from the store flag isShowCameraFlipped in the same way as the About dialog. The dialog's
 * own closing and the "Understood" button end in the same write, so both leave the same state.
 */
export function CameraFlippedDialog() {
  const { t } = useTranslation();
  const services = useWindowServices();
  const open = useAppStore((state) => state.isShowCameraFlipped);
  const change = useAppStore((state) => state.changeGeneralSettings);
  const close = () => change({ isShowCameraFlipped: false });
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => change({ isShowCameraFlipped: next })}
      title={t('Why is my camera flipped?')}
      closeLabel={t('Close')}
      footer={
        <>
          <Button
            variant="secondary"
            onClick={() => {
              // The press is recorded before the page opens. The flag is left alone, so the
              // explanation is still there when the user comes back from the browser.
              services.track('Camera Flipped Learn More');
              services.openUrl(AppLinks.getCameraFlippedUrl());
            }}
          >
            {t('Click here to Learn more')}
          </Button>
          <Button onClick={close}>{t('Understood')}</Button>
        </>
      }
    >
      <img
        className="kesu-flipped-illustration"
        src={FLIPPED_ILLUSTRATION}
        alt={t('camera flipped illustration')}
      />
      <p>
        {t(
          'There might be instances where your camera seems to be flipped in video call services like Google Meet or Zoom. Rest assured others in your call or presentation can see your camera view in a normal orientation.',
        )}
      </p>
    </Dialog>
  );
}
