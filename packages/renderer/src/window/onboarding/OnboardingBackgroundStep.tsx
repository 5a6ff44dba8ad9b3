/**
 * The background step: Replace, Remove and Blur tiles, and the search drawer that Replace opens over
 * the right half of the step, the rest under a blurred mask. The drawer keeps focus while open, closes
 * on Escape, on the mask or its buttons, and gives focus back to the tile.
 */
import { Info } from 'lucide-react';
import { Dialog as Primitive } from 'radix-ui';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ModeTile, UnsplashPhotoPicker, type ModeTileId } from '../../library/index.ts';
import { Button, Tooltip } from '../../ui/index.ts';
import { OnboardingNextButton, OnboardingStepHeader } from './parts.tsx';
import type { OnboardingBgMode, StockPhotoPick } from './steps.ts';

/**
 * The parent owns the open state: the drawer only asks to be closed through `onClose`, and stays
 * until `open` turns false.
 */
export interface OnboardingBackgroundSearchProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Called as soon as a photo is clicked, so the pick takes effect before "Use Background" is
   * pressed.
   */
  readonly changeUnsplashBg: (photo: StockPhotoPick) => void;
  /** The newest pick is still downloading. */
  readonly isDownloading: boolean;
  /**
   * The element the drawer is portalled into. With null Radix falls back to the document body.
   */
  readonly container: HTMLElement | null;
  /** Where focus goes back to when the drawer closes: the tile that opened it. */
  readonly returnFocusTo: () => HTMLElement | null;
}

/** The drawer's content, made afresh at every opening: a new opening has no photo picked yet. */
function SearchBody({
  onClose,
  changeUnsplashBg,
  isDownloading,
}: Pick<OnboardingBackgroundSearchProps, 'onClose' | 'changeUnsplashBg' | 'isDownloading'>) {
  const { t } = useTranslation();
  // Only decides whether "Use Background" can be pressed. The photo itself has already gone to
  // `changeUnsplashBg`, so both footer buttons simply close, and "Close" does not take the pick
  // back.
  const [picked, setPicked] = useState<StockPhotoPick | null>(null);
  const ownBackgroundTip = t('You’ll be able to add and upload your own backgrounds after onboarding.');
  return (
    <>
      <Primitive.Title className="kesu-onboarding-drawer-title">
        {t('Search for a background')}
      </Primitive.Title>
      <div className="kesu-onboarding-drawer-body">
        <UnsplashPhotoPicker
          isFromOnboarding
          onSelectUnsplash={(id, url) => {
            const photo = { id, url };
            // Picking another photo replaces the first and reports again; `isDownloading` then
            // blocks the button until the newest one has arrived.
            setPicked(photo);
            changeUnsplashBg(photo);
          }}
        />
      </div>
      <footer className="kesu-onboarding-drawer-footer">
        <Tooltip content={ownBackgroundTip}>
          <span className="kesu-onboarding-own" tabIndex={0}>
            <Info size={14} aria-hidden="true" />
            {t('Use my own background')}
          </span>
        </Tooltip>
        <div className="kesu-onboarding-drawer-actions">
          <Button variant="secondary" onClick={onClose}>
            {t('Close')}
          </Button>
          <Button onClick={onClose} disabled={!picked || isDownloading}>
            {t('Use Background')}
          </Button>
        </div>
      </footer>
    </>
  );
}

export function OnboardingBackgroundSearch({
  open,
  onClose,
  changeUnsplashBg,
  isDownloading,
  container,
  returnFocusTo,
}: OnboardingBackgroundSearchProps) {
  // Radix reports Escape and a press on the mask as a change to false, which becomes `onClose`. A
  // change to true is ignored, because opening is decided by the parent alone.
  return (
    <Primitive.Root open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      <Primitive.Portal container={container}>
        <Primitive.Overlay id="onboarding-mask-white-blur" className="kesu-onboarding-mask" />
        <Primitive.Content
          className="kesu-onboarding-drawer"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => {
            // Looked up at closing time and not remembered from the opening, so a tile re-created
            // meanwhile is still found.
            const target = returnFocusTo();
            // Without a tile in the document the event is left alone, and Radix does its own focus
            // handling.
            if (!target?.isConnected) return;
            // Stops Radix from moving focus after this handler, which would override the tile's
            // focus.
            event.preventDefault();
            target.focus();
          }}
        >
          <SearchBody onClose={onClose} changeUnsplashBg={changeUnsplashBg} isDownloading={isDownloading} />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive.Root>
  );
}

/**
 * "Original" has no tile, so with that mode active none is highlighted. The order here is the
 * order on screen.
 */
const TILES: readonly { readonly mode: Exclude<OnboardingBgMode, 'Original'>; readonly id: ModeTileId }[] = [
  { mode: 'Replace', id: 'replace' },
  { mode: 'Remove', id: 'remove' },
  { mode: 'Blur', id: 'blur' },
];

export interface OnboardingBackgroundStepProps {
  readonly step: number;
  readonly maxStep: number;
  /**
   * Decides which tile is highlighted. Opening the drawer does not change it by itself.
   */
  readonly activeBgMode: OnboardingBgMode;
  readonly isDrawerOpen: boolean;
  readonly isDownloading: boolean;
  readonly onNext: () => void;
  readonly onOpenDrawer: () => void;
  readonly onCloseDrawer: () => void;
  /**
   * Leaves out "Replace", since that tile opens the drawer and a background is applied only
   * through `onPick`.
   */
  readonly onChooseMode: (mode: 'Remove' | 'Blur') => void;
  readonly onPick: (photo: StockPhotoPick) => void;
}

/**
 * Holds no choice of its own: mode, drawer and download state come in as props, and each click
 * goes out through a callback. The drawer is rendered inside the section so that it covers this
 * step and not the whole window.
 */
export function OnboardingBackgroundStep({
  step,
  maxStep,
  activeBgMode,
  isDrawerOpen,
  isDownloading,
  onNext,
  onOpenDrawer,
  onCloseDrawer,
  onChooseMode,
  onPick,
}: OnboardingBackgroundStepProps) {
  const { t } = useTranslation();
  // State and not a ref, because the drawer needs the element as its container: setting it
  // triggers a second render, in which `container` is no longer null.
  const [section, setSection] = useState<HTMLElement | null>(null);
  // Built inside the component so the texts follow the current language. The `Record` type makes a
  // mode added to `TILES` without a label a type error.
  const labels: Record<(typeof TILES)[number]['mode'], string> = {
    Replace: t('Replace'),
    Remove: t('Remove'),
    Blur: t('Blur'),
  };
  return (
    <section className="kesu-onboarding-step" data-step="Choose Background" ref={setSection}>
      <OnboardingStepHeader
        step={step}
        maxStep={maxStep}
        title={t('Find the perfect background')}
        sub={t('Effortlessly replace, remove, or blur your background')}
      />
      <div className="kesu-onboarding-tiles">
        {TILES.map((tile) => (
          <ModeTile
            key={tile.id}
            id={tile.id}
            text={labels[tile.mode]}
            isActive={activeBgMode === tile.mode}
            isFromOnboarding
            onClick={() => (tile.mode === 'Replace' ? onOpenDrawer() : onChooseMode(tile.mode))}
          />
        ))}
      </div>
      <OnboardingNextButton onClick={onNext} text={t('Optimize Kesu')} />
      <OnboardingBackgroundSearch
        open={isDrawerOpen}
        container={section}
        returnFocusTo={() => section?.querySelector<HTMLElement>('[data-mode="replace"]') ?? null}
        isDownloading={isDownloading}
        onClose={onCloseDrawer}
        changeUnsplashBg={onPick}
      />
    </section>
  );
}
