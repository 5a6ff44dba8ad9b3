/**
 * The tips step: three slides the user pages through with the arrows or the dots (no autoplay, no
 * dragging), the last with the auto-framing and enhanced-lighting switches.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../app/index.ts';
import { useCoreContext } from '../../camera/index.ts';
import { Switch } from '../../ui/index.ts';
import { OnboardingNextButton, OnboardingStepHeader, OnboardingStepLayout } from './parts.tsx';

/**
 * Keeps the visible slide as `page` and moves the Embla carousel to match. The two switches take
 * their values from the app store and send changes through the core context, so a switch turns
 * over only once the store has changed.
 */
export function OnboardingTips({
  step,
  maxStep,
  onNext,
}: {
  readonly step: number;
  readonly maxStep: number;
  readonly onNext: () => void;
}) {
  const { t } = useTranslation();
  const { changeAutoFrame, changeEnhancedLighting } = useCoreContext();
  const autoFraming = useAppStore((state) => state.isAutoFramingEnabled);
  const lighting = useAppStore((state) => state.isEnhancedLightingEnabled);
  // Without looping the slides have a first and a last position, which is why the arrows are
  // disabled there and do not wrap around.
  const [viewport, carousel] = useEmblaCarousel({ watchDrag: false, loop: false });
  // Zero-based index of the visible slide. It drives the arrows' disabled state, the highlighted
  // dot, and which slides are hidden and inert.
  const [page, setPage] = useState(0);

  useEffect(() => {
    // Embla has no instance until the viewport element is attached. The effect runs again once
    // `carousel` is set.
    if (!carousel) return;
    // Takes over positions the carousel selects itself, so that `page` does not depend on `go`
    // alone.
    const follow = () => setPage(carousel.selectedScrollSnap());
    carousel.on('select', follow);
    return () => {
      // Needs the very function passed to `on`, otherwise the listener would stay and keep setting
      // state after unmounting.
      carousel.off('select', follow);
    };
  }, [carousel]);

  // Rebuilt at each render so that the switches on the last slide show the current store values.
  // The keys are used again for the slide wrappers and the dots, and `slides.length` sets the end
  // of the range, so a new slide needs only an entry here.
  const slides = [
    <OnboardingStepLayout
      key="busy"
      title={t('Make sure your background isn’t too busy')}
      description={t(
        'Objects in the background, such as busy shelves, boxes, and plants, can interfere with Kesu’s real-time background removal. A less busy background will give best results.',
      )}
    />,
    <OnboardingStepLayout
      key="bright"
      title={t('Use Kesu in a bright environment')}
      description={t(
        'Similarly, make sure you’re in a well-lit room, preferably with a front-facing lighting source. The brighter your face appears, the more effectively Kesu can distinguish you from your actual background.',
      )}
    />,
    <OnboardingStepLayout
      key="centred"
      title={t('Stay perfectly centered')}
      description={t(
        'Auto-framing helps ensure you remain perfectly centred at all times, while enhanced lighting helps brighten up your appearance.',
      )}
    >
      <div className="kesu-onboarding-switches">
        <label className="kesu-onboarding-switch">
          <Switch
            id="onboarding-auto-framing"
            value={autoFraming}
            ariaLabel={t('Auto-Framing')}
            onClick={() => void changeAutoFrame(!autoFraming)}
          />
          <span>{t('Auto-Framing')}</span>
        </label>
        <label className="kesu-onboarding-switch">
          <Switch
            id="onboarding-enhanced-lighting"
            value={lighting}
            ariaLabel={t('Enhanced lighting')}
            onClick={() => void changeEnhancedLighting(!lighting)}
          />
          <span>{t('Enhanced lighting')}</span>
        </label>
      </div>
    </OnboardingStepLayout>,
  ];

  // Does no range check; the callers keep `to` valid. With three slides the arrows are disabled at
  // 0 and 2, and the dots pass their own index.
  const go = (to: number) => {
    carousel?.scrollTo(to);
    // Sets the page directly as well, so the buttons work before the carousel exists. From page 0,
    // "Next tip" calls `go(1)`: the carousel may report 1 through `select`, and this line sets 1
    // again, which changes nothing.
    setPage(to);
  };

  // All slides stay mounted side by side. Those not current are inert as well as hidden from
  // screen readers, because otherwise Tab could reach the switches on the third slide while the
  // first is shown.
  return (
    <section className="kesu-onboarding-step" data-step="Optimize Kesu">
      <OnboardingStepHeader
        step={step}
        maxStep={maxStep}
        title={t('Optimize your experience')}
        sub={t('Get the most out of Kesu with these tips')}
      />
      <div className="kesu-onboarding-carousel" role="group" aria-roledescription="carousel">
        <button
          type="button"
          className="kesu-icon-button"
          aria-label={t('Previous tip')}
          disabled={page === 0}
          onClick={() => go(page - 1)}
        >
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        <div className="kesu-onboarding-carousel-viewport" ref={viewport}>
          <div className="kesu-onboarding-carousel-track">
            {slides.map((slide, index) => (
              <div
                key={slide.key}
                className="kesu-onboarding-carousel-slide"
                role="group"
                aria-roledescription="slide"
                aria-hidden={index === page ? undefined : 'true'}
                inert={index !== page}
                data-current={index === page ? 'true' : undefined}
              >
                {slide}
              </div>
            ))}
          </div>
        </div>
        <button
          type="button"
          className="kesu-icon-button"
          aria-label={t('Next tip')}
          disabled={page === slides.length - 1}
          onClick={() => go(page + 1)}
        >
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="kesu-onboarding-dots">
        {slides.map((slide, index) => (
          <button
            key={slide.key}
            type="button"
            className="kesu-onboarding-dot"
            aria-label={t('Tip {{number}} of {{count}}', { number: index + 1, count: slides.length })}
            aria-current={index === page ? 'true' : undefined}
            onClick={() => go(index)}
          />
        ))}
      </div>
      <OnboardingNextButton onClick={onNext} text={t('Test Kesu')} />
    </section>
  );
}
