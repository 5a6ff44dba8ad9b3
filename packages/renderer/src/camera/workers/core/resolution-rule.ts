/** How the output size follows a client's renegotiated resolution. */
import type { ClientIdentityStatus } from '@kesu/shared';

export type ResolutionDecision = 'apply' | 'keep' | 'defer';

/** How long a sole client's downgrade waits for the client's identity. */
export const RESOLUTION_DEFER_MS = 2_500;

/**
 * A sole Microsoft Teams client's downgrade is kept (it asks 640x360 but shows the picture larger);
 * any other sole client's downgrade waits while it is unknown who the client is.
 */
export function decideResolutionChange(
  downgrade: boolean,
  identityStatus: ClientIdentityStatus,
  soleTeamsClient: boolean,
): ResolutionDecision {
  if (!downgrade) return 'apply';
  if (soleTeamsClient) return 'keep';
  return identityStatus === 'resolved' ? 'apply' : 'defer';
}

export interface DowngradeFacts {
  readonly event: string;
  readonly hasStream: boolean;
  readonly count: number;
  readonly previousCount: number;
  readonly negotiated: readonly [number, number] | undefined;
  readonly published: readonly [number, number];
}

/** The sole client, alone before and after, renegotiated a running stream down to 640x360. */
export function isSoleClientDowngrade(facts: DowngradeFacts): boolean {
  const [width, height] = facts.negotiated ?? [0, 0];
  return (
    facts.event === 'connected_clients_changed' &&
    facts.hasStream &&
    facts.count === 1 &&
    facts.previousCount === 1 &&
    width === 640 &&
    height === 360 &&
    facts.published[0] !== 640 &&
    facts.published[1] !== 360
  );
}

export function sameResolutions(
  a: readonly (readonly [number, number])[],
  b: readonly (readonly [number, number])[],
): boolean {
  return a.length === b.length && a.every((r, i) => r[0] === b[i]?.[0] && r[1] === b[i]?.[1]);
}
