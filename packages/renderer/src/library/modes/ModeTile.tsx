/**
 * A square button for one background mode: a small drawing of what the mode does to the picture, the
 * mode's name on a dark pill, an accent outline while it is the chosen mode.
 */
import { useId, type ReactNode } from 'react';
import { useFitText } from '../../ui/index.ts';
import './modeTile.css';

/** The modes a tile can stand for; "replace" is the onboarding's choice of a background picture. */
export type ModeTileId = 'original' | 'replace' | 'remove' | 'blur';

export interface ModeTileProps {
  readonly id: ModeTileId;
  readonly text: string;
  readonly isActive: boolean;
  readonly onClick: () => void;
  readonly isFromOnboarding?: boolean;
}

function Person() {
  return (
    <g fill="#2b2f38">
      <circle cx="48" cy="40" r="14" />
      <path d="M20 96c0-20 12-32 28-32s28 12 28 32z" />
    </g>
  );
}

function Room({ blurId }: { readonly blurId?: string }) {
  return (
    <g filter={blurId ? `url(#${blurId})` : undefined}>
      <rect width="96" height="96" fill="#d9c7a8" />
      <rect x="6" y="10" width="30" height="24" rx="2" fill="#9cc3e4" />
      <rect x="60" y="8" width="28" height="40" fill="#8a6a48" />
      <rect x="62" y="16" width="24" height="3" fill="#c9a77a" />
      <rect x="62" y="30" width="24" height="3" fill="#c9a77a" />
      <circle cx="14" cy="70" r="9" fill="#5f9a5a" />
      <rect x="0" y="80" width="96" height="16" fill="#a98b66" />
    </g>
  );
}

// Each drawing names its pattern and filter after the tile, so tiles shown together never share one.
const pictures: Record<ModeTileId, (uid: string) => ReactNode> = {
  original: () => (
    <>
      <Room />
      <Person />
    </>
  ),
  replace: () => (
    <>
      <rect width="96" height="96" fill="#7fb8e8" />
      <path d="M0 70l26-28 20 20 16-14 34 30v18H0z" fill="#4f8c5b" />
      <circle cx="74" cy="22" r="9" fill="#ffd66b" />
      <Person />
    </>
  ),
  remove: (uid) => (
    <>
      <pattern id={`${uid}-checker`} width="16" height="16" patternUnits="userSpaceOnUse">
        <rect width="16" height="16" fill="#f2f3f5" />
        <rect width="8" height="8" fill="#c9cdd4" />
        <rect x="8" y="8" width="8" height="8" fill="#c9cdd4" />
      </pattern>
      <rect width="96" height="96" fill={`url(#${uid}-checker)`} />
      <Person />
    </>
  ),
  blur: (uid) => (
    <>
      <filter id={`${uid}-blur`}>
        <feGaussianBlur stdDeviation="4" />
      </filter>
      <Room blurId={`${uid}-blur`} />
      <Person />
    </>
  ),
};

export function ModeTile({ id, text, isActive, onClick, isFromOnboarding = false }: ModeTileProps) {
  const uid = `kesu-mode-${useId().replace(/[^\w-]/g, '')}`;
  const label = useFitText<HTMLSpanElement>(text);
  return (
    <button
      type="button"
      className="kesu-mode-tile"
      data-mode={id}
      data-wide={isFromOnboarding ? 'true' : undefined}
      aria-pressed={isActive}
      onClick={onClick}
    >
      <svg
        className="kesu-mode-tile-picture"
        viewBox="0 0 96 96"
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
      >
        {pictures[id](uid)}
      </svg>
      <span className="kesu-mode-tile-text" ref={label}>
        {text}
      </span>
    </button>
  );
}
