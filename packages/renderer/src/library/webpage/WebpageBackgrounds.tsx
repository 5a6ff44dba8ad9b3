/**
 * The web-page entries of My Library ("Webpage / YouTube") and the two address dialogs that add them.
 * The dialogs keep no state of their own: the pending address and the sign-in state come from the
 * panel's controller.
 */
import { Globe, LoaderCircle, Plus, X } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStoreShallow } from '../../app/index.ts';
import { Button, Dialog } from '../../ui/index.ts';
import type { LibraryItem } from '../items/items.ts';
import type { WebpageBackgroundsController, WebpageDialogKind } from './useWebpageBackgrounds.ts';
import {
  addressTests,
  isWebpageEntryActive,
  webpageRowIcon,
  webpageRowText,
  type AddressTests,
} from './webpageEntries.ts';
import './webpage.css';

/** The video site's mark: a rounded red field with a play triangle. */
export function VideoMark() {
  return (
    <svg className="kesu-webpage-video-mark" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <rect x="1" y="4.5" width="22" height="15" rx="4.5" fill="#e62117" />
      <path d="M10 8.6v6.8l5.8-3.4z" fill="#fff" />
    </svg>
  );
}

/**
 * The dialog is fully controlled: the parent supplies the text, the validity tests and the sign-in
 * flag, and hears about each change through the callbacks.
 */
export interface AddressDialogProps {
  readonly show: boolean;
  /**
   * The text exactly as typed, spaces included; the controller trims it only when it is added.
   */
  readonly pendingUrl: string;
  readonly isGoogleLoggedIn: boolean;
  readonly isValidYoutubeUrl: AddressTests['isValidYoutubeUrl'];
  readonly getYoutubeThumbnail: AddressTests['getYoutubeThumbnail'];
  readonly onUrlChange: (text: string) => void;
  readonly onSignInWithGoogle: () => void;
  readonly onSignOut: () => void;
  readonly onCancel: () => void;
  readonly onAdd: (text: string) => void;
}

/**
 * Only the page dialog needs this extra test. The YouTube dialog uses isValidYoutubeUrl, which it
 * already receives, to decide whether its text may be added.
 */
export interface WebpageBackgroundDialogProps extends AddressDialogProps {
  readonly isValidUrl: AddressTests['isValidUrl'];
}

/**
 * Each example is both the placeholder and the value filled into the error text, so the two hints
 * in a dialog cannot drift apart.
 */
const EXAMPLE_PAGE = 'https://example.com';
const EXAMPLE_VIDEO = 'https://www.youtube.com/watch?v=aqz-KE-bpKQ';

/**
 * Shows one of two cards, chosen by the sign-in flag alone. The texts stay literal inside t(...)
 * because the locale test finds used texts by scanning the sources; a text passed through a
 * variable would escape that check.
 */
function GoogleCard({
  isGoogleLoggedIn,
  onSignInWithGoogle,
  onSignOut,
}: Pick<AddressDialogProps, 'isGoogleLoggedIn' | 'onSignInWithGoogle' | 'onSignOut'>) {
  const { t } = useTranslation();
  if (isGoogleLoggedIn) {
    return (
      <section className="kesu-webpage-google" data-signed-in="true">
        <strong>{t('Signed in with Google')}</strong>
        <p className="kesu-muted">
          {t('Your YouTube session is active. Videos will play with your account preferences.')}
        </p>
        <Button variant="secondary" onClick={onSignOut}>
          {t('Sign out')}
        </Button>
      </section>
    );
  }
  // The steps are not tracked here. The card switches to its signed-in form when the controller
  // asks again after the window regains focus, as it does once the sign-in window is closed.
  return (
    <section className="kesu-webpage-google" data-signed-in="false">
      <strong>{t('Sign in for ad-free playback (optional)')}</strong>
      <p className="kesu-muted">
        {t(
          'YouTube Premium members can sign in to play videos without ads. You can skip this if ads are not an issue.',
        )}
      </p>
      <ol>
        <li>{t('Click "Sign in with Google" below')}</li>
        <li>{t('Sign in with your Google account')}</li>
        <li>{t('Close the sign-in window')}</li>
        <li>{t('Click Apply')}</li>
      </ol>
      <Button variant="secondary" onClick={onSignInWithGoogle}>
        {t('Sign in with Google')}
      </Button>
    </section>
  );
}

/**
 * The shared body of both dialogs. Everything shown is derived from the pending text on each
 * render: isValid decides whether it can be added, while isValidYoutubeUrl separately decides
 * whether the video part appears. The wrappers below differ only in their texts and in the isValid
 * they pass.
 */
function AddressDialog({
  title,
  placeholder,
  errorText,
  isValid,
  ...props
}: AddressDialogProps & {
  readonly title: string;
  readonly placeholder: string;
  readonly errorText: string;
  readonly isValid: (text: string) => boolean;
}) {
  const { t } = useTranslation();
  const fieldId = useId();
  const errorId = useId();
  const text = props.pendingUrl;
  const valid = isValid(text);
  // A blank field is not reported, so a newly opened dialog shows no error. Text that is not blank
  // and fails isValid turns on the message and the matching aria attributes together.
  const showError = text.trim() !== '' && !valid;
  // Tested apart from isValid, so a video address typed into the page dialog also gets the
  // thumbnail and the sign-in card.
  const isVideo = props.isValidYoutubeUrl(text);
  // This can be null for an address that passes the host test; the image is then left out while
  // the sign-in card stays.
  const thumbnail = isVideo ? props.getYoutubeThumbnail(text) : null;
  return (
    <Dialog
      open={props.show}
      onOpenChange={(next) => {
        // Only a request to close matters here. Opening is decided by the show flag, so a true
        // value has nothing to do.
        if (!next) props.onCancel();
      }}
      title={title}
      closeLabel={t('Close')}
      className="kesu-webpage-dialog"
      footer={
        <>
          <Button variant="secondary" onClick={props.onCancel}>
            {t('Cancel')}
          </Button>
          <Button disabled={!valid} onClick={() => props.onAdd(text)}>
            {t('Add Background')}
          </Button>
        </>
      }
    >
      <form
        className="kesu-webpage-form"
        onSubmit={(event) => {
          // Enter in the field submits the form, and without this the browser would carry out its
          // own form submission and navigate the page.
          event.preventDefault();
          // Enter does not go through the footer button, so its disabled state gives no protection
          // here and validity has to be checked again.
          if (valid) props.onAdd(text);
        }}
      >
        <label htmlFor={fieldId} className="kesu-visually-hidden">
          {title}
        </label>
        <input
          id={fieldId}
          className="kesu-webpage-field"
          type="url"
          inputMode="url"
          autoComplete="off"
          spellCheck={false}
          value={text}
          placeholder={placeholder}
          aria-invalid={showError}
          aria-describedby={showError ? errorId : undefined}
          onChange={(event) => props.onUrlChange(event.target.value)}
        />
        {showError ? (
          <p id={errorId} className="kesu-webpage-error" role="alert">
            {errorText}
          </p>
        ) : null}
      </form>
      {isVideo ? (
        <>
          {thumbnail ? <img className="kesu-webpage-thumbnail" src={thumbnail} alt="" /> : null}
          <GoogleCard
            isGoogleLoggedIn={props.isGoogleLoggedIn}
            onSignInWithGoogle={props.onSignInWithGoogle}
            onSignOut={props.onSignOut}
          />
        </>
      ) : null}
    </Dialog>
  );
}

/**
 * isValidUrl is taken out of the props and handed on as isValid, the name the shared dialog knows;
 * the rest passes through unchanged.
 */
export function WebpageBackgroundDialog({ isValidUrl, ...props }: WebpageBackgroundDialogProps) {
  const { t } = useTranslation();
  return (
    <AddressDialog
      {...props}
      title={t('Webpage Background')}
      placeholder={EXAMPLE_PAGE}
      errorText={t('Please enter a valid URL, for example {{example}}', { example: EXAMPLE_PAGE })}
      isValid={isValidUrl}
    />
  );
}

/**
 * The same test serves as isValid and as the video check, so in this dialog a text that can be
 * added also shows the sign-in card.
 */
export function YoutubeBackgroundDialog(props: AddressDialogProps) {
  const { t } = useTranslation();
  return (
    <AddressDialog
      {...props}
      title={t('YouTube Background')}
      placeholder={EXAMPLE_VIDEO}
      errorText={t('Please enter a valid YouTube URL, for example {{example}}', { example: EXAMPLE_VIDEO })}
      isValid={props.isValidYoutubeUrl}
    />
  );
}

/**
 * One entry as two sibling buttons, apply and delete. They are not nested, because a button inside
 * a button is invalid HTML and a delete click would also bubble to apply.
 */
export function WebpageBackgroundRow({
  entry,
  controller,
}: {
  readonly entry: LibraryItem;
  readonly controller: WebpageBackgroundsController;
}) {
  const { t } = useTranslation();
  // The selector builds a new object on each call, so the result has to be compared by its fields;
  // compared by identity it would look changed on each store update.
  const state = useAppStoreShallow((s) => ({
    activeMode: s.bgState.activeMode,
    activeBgId: s.bgState.activeBgId,
  }));
  // An entry without an address gives an empty string here, not the word "undefined" in the
  // tooltip.
  const url = String(entry.url ?? '');
  // The controller holds a single applying id, so only the matching row is disabled. Other rows
  // stay clickable, and choosing one moves the spinner there.
  const applying = controller.applyingId === entry.id;
  // Applying outranks the kind of address: a video row shows the spinner first and its video mark
  // again afterwards.
  const icon = webpageRowIcon(url, applying, controller.site);
  // Needs both the webpage mode and this id, so a remembered id does not mark the row while
  // another mode is on.
  const active = isWebpageEntryActive(entry.id, state);
  return (
    <li className="kesu-webpage-row" data-id={entry.id} data-active={active ? 'true' : undefined}>
      <button
        type="button"
        className="kesu-webpage-apply"
        title={url}
        disabled={applying}
        aria-pressed={active}
        aria-busy={applying}
        onClick={() => void controller.apply(entry)}
      >
        <span className="kesu-webpage-icon" data-icon={icon}>
          {icon === 'spinner' ? (
            <LoaderCircle size={16} className="kesu-spin" aria-hidden="true" />
          ) : icon === 'video' ? (
            <VideoMark />
          ) : (
            <Globe size={16} aria-hidden="true" />
          )}
        </span>
        <span className="kesu-webpage-text">{webpageRowText(entry)}</span>
      </button>
      <button
        type="button"
        className="kesu-webpage-delete"
        aria-label={t('Delete Webpage Background')}
        title={t('Delete')}
        onClick={() => controller.remove(entry)}
      >
        <X size={12} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The "Webpage / YouTube" section of My Library: a row per entry, then the add button. */
export function WebpageSection({
  entries,
  controller,
}: {
  /**
   * Every entry passed in becomes a row without a look at its type, so the caller has to pass
   * web-page entries only.
   */
  readonly entries: readonly LibraryItem[];
  readonly controller: WebpageBackgroundsController;
}) {
  const { t } = useTranslation();
  return (
    <section className="kesu-webpage-section" aria-label={t('Webpage / YouTube')}>
      <h3 className="kesu-webpage-heading">{t('Webpage / YouTube')}</h3>
      <ul className="kesu-webpage-rows">
        {entries.map((entry) => (
          <WebpageBackgroundRow key={entry.id} entry={entry} controller={controller} />
        ))}
      </ul>
      <button
        type="button"
        className="kesu-webpage-add"
        title={t('Add webpage')}
        onClick={() => controller.open('webpage')}
      >
        <Plus size={14} aria-hidden="true" /> {t('Add webpage URL')}
      </button>
    </section>
  );
}

/** Both address dialogs, mounted with the panel. */
export function WebpageDialogs({ controller }: { readonly controller: WebpageBackgroundsController }) {
  // Binds the tests to the controller's site settings, so the dialogs judge an address by the same
  // settings the controller uses when adding it.
  const tests = addressTests(controller.site);
  // Builds the props for one dialog with its kind fixed in the callbacks. Typing in one dialog
  // therefore leaves the other's text alone, while the sign-in state and its actions are shared by
  // both.
  const common = (kind: WebpageDialogKind) => {
    const dialog = kind === 'webpage' ? controller.webpageDialog : controller.youtubeDialog;
    return {
      show: dialog.open,
      pendingUrl: dialog.url,
      isGoogleLoggedIn: controller.isGoogleLoggedIn,
      isValidYoutubeUrl: tests.isValidYoutubeUrl,
      getYoutubeThumbnail: tests.getYoutubeThumbnail,
      onUrlChange: (text: string) => controller.changeUrl(kind, text),
      onSignInWithGoogle: controller.signIn,
      // The promise can be dropped because signOut catches and logs a failed logout itself.
      onSignOut: () => void controller.signOut(),
      onCancel: () => controller.close(kind),
      onAdd: (text: string) => void controller.add(kind, text),
    };
  };
  return (
    <>
      <WebpageBackgroundDialog {...common('webpage')} isValidUrl={tests.isValidUrl} />
      <YoutubeBackgroundDialog {...common('youtube')} />
    </>
  );
}
