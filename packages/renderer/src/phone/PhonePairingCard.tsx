/**
 * The phone-camera card of the Camera page's Device section: "Connect phone camera" with the QR dialog
 * while a pairing is possible, the connection's status and "Disconnect" while the phone is the camera.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import QRCode from 'qrcode';
import { findDesktop } from '../app/index.ts';
import { BetaBadge, Button, Dialog } from '../ui/index.ts';
import { getPhoneCameraReceiver } from './pageReceiver.ts';
import { PHONE_NO_NETWORK_MESSAGE, type PhoneCameraPhase, type PhoneCameraSnapshot } from './receiver.ts';

/** A pairing in progress: the QR code or the phone's answer is awaited. */
export function isPhoneCameraBusy(phase: PhoneCameraPhase): boolean {
  // "connected" is left out on purpose of the callers below: they end a busy pairing on close or
  // unmount and must leave a working camera alone.
  return phase === 'starting' || phase === 'waiting' || phase === 'connecting';
}

/**
 * The width matches the 240 by 240 canvas in the dialog.
 */
export const QR_OPTIONS = {
  width: 240,
  margin: 1,
  errorCorrectionLevel: 'M',
  color: { dark: '#111827', light: '#ffffff' },
} as const;

const START_FAILED = 'Could not start phone camera pairing.';
const QR_FAILED = 'Could not display the QR code. Cancel and try again.';
const CONNECT_LABEL = 'Connect phone camera';
const PREPARING = 'Preparing phone pairing…';

/**
 * A missing bridge rejects instead of answering false, so that connect() can report a failed start
 * and not a missing network.
 */
function askAvailable(): Promise<boolean> {
  const desktop = findDesktop();
  if (!desktop) return Promise.reject(new Error('The desktop bridge is not available on this page'));
  return desktop.phoneCameraAvailable();
}

export interface PhonePairingCardProps {
  readonly snapshot: PhoneCameraSnapshot;
}

export function PhonePairingCard({ snapshot }: PhonePairingCardProps) {
  const { t } = useTranslation();
  // Null means not answered yet; the connect button needs an explicit true, so it does not flash
  // up before the first answer.
  const [available, setAvailable] = useState<boolean | null>(null);
  const [error, setError] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [qrError, setQrError] = useState('');
  // Held in state and not in a ref, so that the canvas appearing in the dialog triggers a render
  // and with it the drawing effect.
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const mounted = useRef(false);
  // A ref changes at once, so a second click before the next render already sees it.
  const connecting = useRef(false);
  const drawing = useRef(0);

  useEffect(() => {
    mounted.current = true;
    askAvailable().then(
      (answer) => {
        if (mounted.current) setAvailable(answer);
      },
      () => {
        // A failed first check counts as unavailable. A failed recheck is ignored instead and
        // keeps the last known answer.
        if (mounted.current) setAvailable(false);
      },
    );
    const recheck = () => {
      askAvailable().then(
        (answer) => {
          if (!mounted.current) return;
          setAvailable(answer);
          // Only a positive answer clears the error; a negative one leaves the message standing.
          if (answer) setError('');
        },
        () => undefined,
      );
    };
    const events = ['online', 'offline', 'focus'] as const;
    for (const name of events) window.addEventListener(name, recheck);
    return () => {
      for (const name of events) window.removeEventListener(name, recheck);
      mounted.current = false;
      // Leaving the page cancels a pairing in progress, never a connected phone.
      const receiver = getPhoneCameraReceiver();
      // The phase is read from the receiver at cleanup time, because this effect runs once and its
      // snapshot prop would be the one from the first render.
      if (isPhoneCameraBusy(receiver.getSnapshot().phase)) void receiver.end();
    };
  }, []);

  // Serves both the connect button and "Try again". Without a network it returns before touching
  // dialogOpen, so the error shows inline on a first attempt and inside the dialog on a retry.
  const connect = useCallback(async () => {
    if (connecting.current) return;
    connecting.current = true;
    setError('');
    try {
      const answer = await askAvailable();
      // If the card was unmounted during the request, stopping here keeps a pairing from starting
      // with no card to show it.
      if (!mounted.current) return;
      setAvailable(answer);
      if (!answer) {
        setError(PHONE_NO_NETWORK_MESSAGE);
        return;
      }
      // Opened before start() is awaited, so the dialog shows the preparing text while the pairing
      // is being made.
      setDialogOpen(true);
      await getPhoneCameraReceiver().start();
    } catch {
      if (mounted.current) setError(START_FAILED);
    } finally {
      // Runs on the early returns too; otherwise one failed check would block later attempts.
      connecting.current = false;
    }
  }, []);

  const close = useCallback(() => {
    setDialogOpen(false);
    const receiver = getPhoneCameraReceiver();
    if (isPhoneCameraBusy(receiver.getSnapshot().phase)) void receiver.end();
  }, []);

  useEffect(() => {
    // Sets the state directly instead of calling close(), since success needs no ending of the
    // pairing.
    if (snapshot.phase === 'connected') setDialogOpen(false);
  }, [snapshot.phase]);

  const url = snapshot.pairing?.url;
  useEffect(() => {
    if (!dialogOpen || !url || !canvas) return;
    // Numbers each drawing so that a late failure of an old one is dropped: if drawing 1 fails
    // after drawing 2 began, 1 differs from 2 and no error appears.
    const drawn = ++drawing.current;
    setQrError('');
    QRCode.toCanvas(canvas, url, QR_OPTIONS).catch(() => {
      if (drawn === drawing.current && mounted.current) setQrError(QR_FAILED);
    });
  }, [dialogOpen, url, canvas]);

  const ended = snapshot.phase === 'ended';
  // A selected phone, an open dialog or an error each keep the card visible without a network, so
  // the phone can still be disconnected and the message read.
  if (!snapshot.selected && available !== true && !dialogOpen && error === '') return null;

  let action = null;
  // After an ended connection the snapshot may still be selected; the card then offers connecting
  // again in place of "Disconnect".
  if (snapshot.selected && !ended) {
    action = (
      <div className="kesu-phone-row">
        <span className="kesu-phone-status" role="status">
          {snapshot.message}
        </span>
        <Button variant="secondary" onClick={() => void getPhoneCameraReceiver().end()}>
          Disconnect
        </Button>
      </div>
    );
  } else if (available === true) {
    action = (
      <Button
        aria-label={CONNECT_LABEL}
        disabled={snapshot.phase === 'starting'}
        onClick={() => void connect()}
      >
        {CONNECT_LABEL}
        <BetaBadge />
      </Button>
    );
  }

  // An error appears in one place at a time: inline while the dialog is closed, inside it while
  // open. The canvas exists only while there is a pairing URL; a changed URL redraws on the same
  // canvas.
  return (
    <div className="kesu-phone-card" data-phase={snapshot.phase}>
      {action}
      {ended ? <p className="kesu-phone-status kesu-muted">No connection to phone.</p> : null}
      {error !== '' && !dialogOpen ? (
        <p className="kesu-error" role="alert">
          {error}
        </p>
      ) : null}
      <Dialog
        open={dialogOpen}
        onOpenChange={(open) => {
          // Only closing is handled, since opening goes through connect() and its network check.
          if (!open) close();
        }}
        title={
          <>
            {CONNECT_LABEL} <BetaBadge />
          </>
        }
        closeLabel={t('Close')}
        className="kesu-dialog-medium kesu-phone-dialog"
        footer={
          <>
            <Button variant="secondary" onClick={close}>
              {t('Cancel')}
            </Button>
            {ended ? <Button onClick={() => void connect()}>{t('Try again')}</Button> : null}
          </>
        }
      >
        {url ? (
          <canvas
            ref={setCanvas}
            className="kesu-phone-qr"
            role="img"
            aria-label="Phone camera pairing QR code"
            width={240}
            height={240}
          />
        ) : (
          <div className="kesu-phone-qr kesu-phone-qr-placeholder">{ended ? 'No QR code' : PREPARING}</div>
        )}
        <p
          className={
            snapshot.pairingReplaced ? 'kesu-phone-message kesu-phone-replaced' : 'kesu-phone-message'
          }
          role="status"
        >
          {snapshot.message === '' ? PREPARING : snapshot.message}
        </p>
        {error !== '' ? (
          <p className="kesu-error" role="alert">
            {error}
          </p>
        ) : null}
        {qrError !== '' ? (
          <p className="kesu-error" role="alert">
            {qrError}
          </p>
        ) : null}
      </Dialog>
    </div>
  );
}
