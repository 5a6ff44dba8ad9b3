/** The first-run wizard the main window shows over itself after a first sign-in. */
export {
  OnboardingWizard,
  cameraChoices,
  CAMERA_CHANGED_EVENT,
  ONBOARDING_STEP_EVENT,
} from './OnboardingWizard.tsx';
export { OnboardingBackgroundSearch, OnboardingBackgroundStep } from './OnboardingBackgroundStep.tsx';
export {
  OnboardingNextButton,
  OnboardingStepHeader,
  OnboardingStepLayout,
  OnboardingTipCard,
} from './parts.tsx';
export {
  OnboardingServicesProvider,
  pageOnboardingServices,
  PREINSTALLED_BACKGROUND,
  type OnboardingServices,
} from './services.tsx';
export { onboardingSteps, onboardingStepsShort, type OnboardingStepId } from './steps.ts';
