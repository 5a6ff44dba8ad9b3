import type { SVGProps } from 'react';

/** Two curved arrows closing a circle, 16 by 16, in the current text colour; callers scale it. */
export function RefreshIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...props}
    >
      <path d="M13.5 6.5A5.75 5.75 0 0 0 3.2 4.6L2.25 5.75" />
      <path d="M2.25 2.75v3h3" />
      <path d="M2.5 9.5a5.75 5.75 0 0 0 10.3 1.9l.95-1.15" />
      <path d="M13.75 13.25v-3h-3" />
    </svg>
  );
}
