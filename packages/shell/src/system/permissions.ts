import type {
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionName,
  Permissions,
} from '../api-system.ts';

/** Browser permissions the shell can set per origin, by their web names. */
export const BROWSER_PERMISSIONS = [
  'camera',
  'microphone',
  'notifications',
  'geolocation',
  'midi',
  'clipboard-read',
  'clipboard-write',
] as const;
export type BrowserPermission = (typeof BROWSER_PERMISSIONS)[number];

/** Camera and microphone are asked as "media" with their kind, the way request handlers see them. */
export function checkDetails(permission: PermissionName, origin: string): PermissionCheckDetails {
  if (permission === 'camera') return { permission: 'media', requestingOrigin: origin, mediaType: 'video' };
  if (permission === 'microphone')
    return { permission: 'media', requestingOrigin: origin, mediaType: 'audio' };
  return { permission, requestingOrigin: origin };
}

function asPermissionName(permission: BrowserPermission): PermissionName {
  return permission === 'clipboard-write' ? 'clipboard-sanitized-write' : permission;
}

export function normaliseOrigin(origin: string): string {
  const parsed = new URL(origin);
  if (parsed.origin === 'null') throw new Error(`"${origin}" has no origin that permissions can belong to`);
  return parsed.origin;
}

/** Puts the decisions for one origin into effect in the browser. */
export type PermissionApplier = (
  origin: string,
  decisions: ReadonlyMap<BrowserPermission, boolean>,
) => Promise<void>;

/**
 * Permission checks of a session. Without a handler nothing is granted beyond the browser's own
 * defaults (which ask, and a page without a visible prompt is refused).
 */
export class PermissionPolicy implements Permissions {
  #handler: PermissionCheckHandler | null = null;
  readonly #origins = new Set<string>();

  constructor(
    private readonly apply: PermissionApplier = async () => {},
    private readonly onError: (message: string, error: unknown) => void = () => {},
  ) {}

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#handler = handler;
    for (const origin of this.#origins) {
      this.applyForOrigin(origin).catch((error: unknown) =>
        this.onError('Applying permissions failed', error),
      );
    }
  }

  checkPermission(permission: PermissionName, origin: string): boolean {
    if (!this.#handler) return false;
    try {
      return this.#handler(checkDetails(permission, origin)) === true;
    } catch (error) {
      this.onError('A permission check handler failed', error);
      return false;
    }
  }

  decisionsFor(origin: string): Map<BrowserPermission, boolean> {
    const normalised = normaliseOrigin(origin);
    return new Map(
      BROWSER_PERMISSIONS.map((permission) => [
        permission,
        this.checkPermission(asPermissionName(permission), normalised),
      ]),
    );
  }

  async applyForOrigin(origin: string): Promise<void> {
    const normalised = normaliseOrigin(origin);
    this.#origins.add(normalised);
    await this.apply(normalised, this.decisionsFor(normalised));
  }

  knownOrigins(): string[] {
    return [...this.#origins];
  }
}
