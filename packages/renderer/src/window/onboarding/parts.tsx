/** The wizard's building blocks: the step header, the next button, tip cards and carousel slides. */
import type { ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../ui/index.ts';

export interface OnboardingStepHeaderProps {
  readonly step: number;
  readonly title: string;
  readonly sub: string;
  /**
   * The wizard passes the length of the current course, which is 3 when the background step is
   * left out; the default of 4 is that of the full course.
   */
  readonly maxStep?: number;
}

export function OnboardingStepHeader({ step, title, sub, maxStep = 4 }: OnboardingStepHeaderProps) {
  const { t } = useTranslation();
  return (
    <header className="kesu-onboarding-header">
      <div className="kesu-onboarding-badges">
        <span className="kesu-onboarding-badge" data-tone="green">
          {t('Onboarding')}
        </span>
        <span className="kesu-onboarding-badge" data-tone="pink">
          {t('Step {{step}} of {{maxStep}}', { step, maxStep })}
        </span>
      </div>
      <h1 className="kesu-onboarding-title">{title}</h1>
      <p className="kesu-onboarding-sub">{sub}</p>
    </header>
  );
}

export interface OnboardingNextButtonProps {
  readonly onClick: () => void;
  readonly text: string;
  readonly isDisabled?: boolean;
  readonly noPadding?: boolean;
}

/**
 * Disabling also removes the arrow, so a countdown such as "Next step (3)" stands alone. With
 * `noPadding` the `data-padded` attribute is absent, not "false", so a style rule should test for
 * its presence.
 */
export function OnboardingNextButton({
  onClick,
  text,
  isDisabled = false,
  noPadding = false,
}: OnboardingNextButtonProps) {
  return (
    <div className="kesu-onboarding-next" data-padded={noPadding ? undefined : 'true'}>
      <Button onClick={onClick} disabled={isDisabled} className="kesu-onboarding-next-button">
        {text}
        {isDisabled ? null : <ArrowRight size={14} aria-hidden="true" />}
      </Button>
    </div>
  );
}

export interface OnboardingTipCardProps {
  readonly title: string;
  readonly description: string;
  /**
   * Text and handler come as one object, so a link cannot be given without its action.
   */
  readonly popup?: { readonly text: string; readonly onClick: () => void };
}

/**
 * A card without a popup gets an empty element of the same class in place of the link, so each
 * card has the same two parts in the same order. It is hidden from assistive technology because it
 * has nothing to say.
 */
export function OnboardingTipCard({ title, description, popup }: OnboardingTipCardProps) {
  return (
    <li className="kesu-onboarding-tip">
      {popup ? (
        <button type="button" className="kesu-onboarding-tip-link" onClick={popup.onClick}>
          {popup.text}
        </button>
      ) : (
        <div className="kesu-onboarding-tip-link" data-empty="true" aria-hidden="true" />
      )}
      <div className="kesu-onboarding-tip-card">
        <h2 className="kesu-onboarding-tip-title">{title}</h2>
        <p>{description}</p>
      </div>
    </li>
  );
}

export interface OnboardingStepLayoutProps {
  readonly title: string;
  readonly description: string;
  readonly children?: ReactNode;
}

/**
 * Draws one slide: `children` come below the text, and leaving them out gives a slide of title and
 * text alone. The headings here and in the tip card are second level, under the first-level title
 * of the step header.
 */
export function OnboardingStepLayout({ title, description, children }: OnboardingStepLayoutProps) {
  return (
    <div className="kesu-onboarding-slide">
      <h2 className="kesu-onboarding-slide-title">{title}</h2>
      <p className="kesu-onboarding-slide-text">{description}</p>
      {children}
    </div>
  );
}
