/**
 * The account stand-in's data: users with their name tags, workspaces with their members' application
 * permissions, libraries and name-tag designs, member activity, and the upload storage's slots and
 * files. Rights are checked here, against the caller that a verified session token names.
 */
import { randomUUID } from 'node:crypto';
import { createGraphQLError } from 'graphql-yoga';
import { seedFile, type CloudSeed, type SeedDesign } from '../cloud/seed.ts';

/**
 * Keeps account data in memory, filled once from a seed and then changed in place by the methods.
 * Most calls pass through `require`, which finds the caller's workspace and checks a right against
 * the stored membership or the token's claims. `library` hands out a workspace's live map after
 * that check, and `markDefault`, `update` and `delete` work on the map without checking again, so
 * callers must fetch it through `library`. Uploads go from `createSlot` through bytes written into
 * the slot from outside to `finalize`, which makes the file and the record. Nothing is saved
 * beyond the process.
 */
export interface Caller {
  readonly userId: string;
  readonly organizationId: string | null;
  readonly role: string | null;
  readonly orgPermissions: readonly string[];
}

/**
 * These keys also decide what can be edited: `update` accepts only keys that a record's settings
 * already have.
 */
export interface BackgroundSettings {
  maintain_aspect_ratio: boolean;
  zoom: number;
  move_x: number;
  move_y: number;
  flip_x: boolean;
  flip_y: boolean;
  brightness: number;
  contrast: number;
  hue: number;
  saturation: number;
  blur: number;
}

export interface LogoSettings {
  anchor: string;
  size: number;
  move_x: number;
  move_y: number;
  transparency: number;
  flip_x: boolean;
  flip_y: boolean;
  brightness: number;
  contrast: number;
  hue: number;
  saturation: number;
  maintain_aspect_ratio: boolean;
}

/**
 * Records made here have either `file` or `address` set, and the other null.
 */
export interface MediaRecord<S> {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  /** A stored file's name, or null for a record that points at an outside address. */
  readonly file: string | null;
  readonly address: string | null;
  readonly extension: string;
  /**
   * Bytes held in storage; 0 for an outside address, which therefore uses none of the quota.
   */
  readonly size: number;
  settings: S;
  /**
   * Change it through `markDefault`, which also unmarks the rest of the list.
   */
  is_default: boolean;
  readonly created_at: string;
  updated_at: string;
}

export interface StoredFile {
  readonly bytes: Buffer;
  readonly contentType: string;
}

/**
 * Made empty by `createSlot`, filled by the upload and removed by `finalize`, which reuses its id
 * for the record and in the file name.
 */
export interface UploadSlot {
  readonly id: string;
  readonly organizationId: string;
  readonly contentLength: number;
  readonly contentType: string;
  /**
   * Milliseconds on the store's clock.
   */
  readonly expiresAt: number;
  bytes: Buffer | null;
}

interface Workspace {
  readonly id: string;
  readonly name: string;
  defaultDesignId: string | null;
  readonly designs: Map<string, SeedDesign>;
  readonly backgrounds: Map<string, MediaRecord<BackgroundSettings>>;
  readonly logos: Map<string, MediaRecord<LogoSettings>>;
  /**
   * Keyed by user id. A token that names this workspace counts only if its user is listed here.
   */
  readonly members: Map<string, { readonly appPermissions: readonly string[] }>;
}

interface AccountUser {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  nameTag: { readonly id: string; name: string; description: string; designId: string | null };
}

/**
 * In `require`, a member with one of these roles passes whatever right is asked for.
 */
export const PRIVILEGED_ROLES: ReadonlySet<string> = new Set(['org:owner', 'org:admin', 'org:manager']);
export const MAX_UPLOAD_BYTES = 200 * 1024 * 1024;
export const WORKSPACE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Fifteen minutes, or 900,000 milliseconds.
 */
export const UPLOAD_SLOT_MS = 15 * 60 * 1000;

/** Settings that leave a picture as it is: fitted, full saturation, nothing shifted or tinted. */
export const DEFAULT_BACKGROUND_SETTINGS: Readonly<BackgroundSettings> = Object.freeze({
  maintain_aspect_ratio: true,
  zoom: 0,
  move_x: 0,
  move_y: 0,
  flip_x: false,
  flip_y: false,
  brightness: 0,
  contrast: 0,
  hue: 0,
  saturation: 100,
  blur: 0,
});

/** A logo drawn as it is: opaque, full saturation. */
export const DEFAULT_LOGO_SETTINGS: Readonly<LogoSettings> = Object.freeze({
  anchor: 'TOP_RIGHT',
  size: 20,
  move_x: 0,
  move_y: 0,
  transparency: 100,
  flip_x: false,
  flip_y: false,
  brightness: 0,
  contrast: 0,
  hue: 0,
  saturation: 100,
  maintain_aspect_ratio: true,
});

/**
 * Returns the error instead of throwing it, so the caller must write `throw`.
 */
export function forbidden(action: string) {
  return createGraphQLError(`Not authorized to ${action}`, { extensions: { code: 'FORBIDDEN' } });
}

export function badInput(message: string) {
  return createGraphQLError(message, { extensions: { code: 'BAD_USER_INPUT' } });
}

/**
 * `app` and `anyApp` are looked up in the stored membership, `org` in the permissions that the
 * token carries. `'member'` asks for nothing beyond belonging to the workspace.
 */
export type Right =
  { readonly app: string } | { readonly org: string } | { readonly anyApp: readonly string[] } | 'member';

export class AccountStore {
  /**
   * Keyed by `<id>.<extension>`, the same string as a record's `file`; all workspaces share this
   * map.
   */
  readonly files = new Map<string, StoredFile>();
  readonly slots = new Map<string, UploadSlot>();
  /** Room of each workspace's upload storage. */
  quotaBytes = WORKSPACE_QUOTA_BYTES;
  readonly #users = new Map<string, AccountUser>();
  readonly #workspaces = new Map<string, Workspace>();
  /**
   * Keyed by workspace and user together, so a user's activity is kept apart for each workspace.
   */
  readonly #activity = new Map<string, { last_opened_at: string; last_used_at: string }>();
  readonly #now: () => number;

  constructor(seed: CloudSeed, now: () => number = Date.now) {
    this.#now = now;
    // Seeded records share one fixed time instead of the clock's, so their stamps are the same in
    // each run.
    const stamp = new Date(Date.UTC(2026, 5, 1)).toISOString();
    for (const user of seed.users) {
      this.#users.set(user.id, {
        id: user.id,
        email: user.email,
        fullName: `${user.firstName} ${user.lastName}`.trim(),
        nameTag: {
          id: `nametag_${user.id}`,
          name: user.nameTag.name,
          description: user.nameTag.description,
          designId: user.nameTag.design,
        },
      });
    }
    for (const organization of seed.organizations) {
      // An organization without a plan still gets a workspace, with empty libraries and no default
      // design.
      const plan = seed.workspaces.find((w) => w.organizationId === organization.id);
      const workspace: Workspace = {
        id: organization.id,
        name: organization.name,
        defaultDesignId: plan?.defaultDesign ?? null,
        designs: new Map((plan?.designs ?? []).map((d) => [d.id, d])),
        backgrounds: new Map(),
        logos: new Map(),
        members: new Map(),
      };
      for (const media of plan?.backgrounds ?? []) {
        const { bytes, extension, contentType } = seedFile(media.file);
        // The key must equal the record's `file` below, or the record's address would lead to no
        // file.
        this.files.set(`${media.id}.${extension}`, { bytes, contentType });
        workspace.backgrounds.set(media.id, {
          id: media.id,
          type: media.type,
          name: media.name,
          file: `${media.id}.${extension}`,
          address: null,
          extension,
          size: bytes.length,
          settings: { ...DEFAULT_BACKGROUND_SETTINGS },
          is_default: media.isDefault,
          created_at: stamp,
          updated_at: stamp,
        });
      }
      for (const media of plan?.logos ?? []) {
        const { bytes, extension, contentType } = seedFile(media.file);
        this.files.set(`${media.id}.${extension}`, { bytes, contentType });
        workspace.logos.set(media.id, {
          id: media.id,
          type: media.type,
          name: media.name,
          file: `${media.id}.${extension}`,
          address: null,
          extension,
          size: bytes.length,
          settings: { ...DEFAULT_LOGO_SETTINGS },
          is_default: media.isDefault,
          created_at: stamp,
          updated_at: stamp,
        });
      }
      this.#workspaces.set(workspace.id, workspace);
    }
    // Runs after the workspaces exist; a membership of an unknown organization is skipped.
    for (const membership of seed.memberships) {
      this.#workspaces
        .get(membership.organizationId)
        ?.members.set(membership.userId, { appPermissions: [...membership.appPermissions] });
    }
  }

  #nowText(): string {
    return new Date(this.#now()).toISOString();
  }

  /** The caller's workspace, when the token names one the user belongs to. */
  workspaceOf(caller: Caller): Workspace | null {
    if (caller.organizationId === null) return null;
    const workspace = this.#workspaces.get(caller.organizationId);
    // The token's claim alone isn't enough: an unknown workspace, or one without this user among
    // its members, gives null.
    return workspace?.members.has(caller.userId) ? workspace : null;
  }

  /** The caller's workspace after checking the right; FORBIDDEN otherwise. */
  require(caller: Caller, right: Right, action: string): Workspace {
    const workspace = this.workspaceOf(caller);
    if (!workspace) throw forbidden(`${action} without an active workspace`);
    // Membership was settled above, so a privileged role doesn't open a workspace that the user
    // isn't in.
    if (right === 'member' || PRIVILEGED_ROLES.has(caller.role ?? '')) return workspace;
    // Application permissions are read from the store on each call, not from the token.
    const granted = workspace.members.get(caller.userId)?.appPermissions ?? [];
    const allowed =
      'app' in right
        ? granted.includes(right.app)
        : 'anyApp' in right
          ? right.anyApp.some((code) => granted.includes(code))
          : caller.orgPermissions.includes(right.org);
    if (!allowed) throw forbidden(action);
    return workspace;
  }

  user(caller: Caller): AccountUser {
    const user = this.#users.get(caller.userId);
    if (!user) throw forbidden('read an unknown user');
    return user;
  }

  /**
   * Returns a copy of the codes granted one by one. A privileged role adds none, although
   * `require` lets it pass without them.
   */
  appPermissions(caller: Caller): string[] {
    const workspace = this.require(caller, 'member', 'read permissions');
    return [...(workspace.members.get(caller.userId)?.appPermissions ?? [])];
  }

  designOf(workspace: Workspace | null, id: string | null): SeedDesign | null {
    return workspace && id ? (workspace.designs.get(id) ?? null) : null;
  }

  /**
   * The user's own design wins if the current workspace has it, then the workspace's default, then
   * null. With own design `a` missing from the workspace and default `b`, the answer is `b`.
   * Without a workspace the design is null.
   */
  nameTagOf(caller: Caller) {
    const user = this.user(caller);
    const workspace = this.workspaceOf(caller);
    return {
      id: user.nameTag.id,
      user_id: user.id,
      name: user.nameTag.name,
      description: user.nameTag.description,
      design:
        this.designOf(workspace, user.nameTag.designId) ??
        this.designOf(workspace, workspace?.defaultDesignId ?? null),
    };
  }

  trackActivity(caller: Caller) {
    const workspace = this.require(caller, 'member', 'report activity');
    const key = `${workspace.id}:${caller.userId}`;
    const now = this.#nowText();
    const previous = this.#activity.get(key);
    // The first report sets both times alike; later ones keep `last_opened_at` and move only
    // `last_used_at`.
    const status = { last_opened_at: previous?.last_opened_at ?? now, last_used_at: now };
    this.#activity.set(key, status);
    return { user_id: caller.userId, ...status };
  }

  /**
   * The right is checked in the current workspace, but the name tag belongs to the user, so the
   * new text shows in each workspace the user is in.
   */
  updateNameTag(caller: Caller, input: { name: string; description: string }) {
    this.require(caller, { app: 'MODIFY_NAME_TAG_INFO' }, 'change the name tag');
    const user = this.user(caller);
    user.nameTag.name = input.name;
    user.nameTag.description = input.description;
    return this.nameTagOf(caller);
  }

  setDefaultNameTagDesign(caller: Caller, id: string, status: boolean) {
    const workspace = this.require(caller, { app: 'MODIFY_NAME_TAG_DESIGN' }, 'change the default design');
    if (!workspace.designs.has(id)) return null;
    // Unmarking a design that isn't the default changes nothing, so a late request can't clear
    // another design's mark.
    if (status) workspace.defaultDesignId = id;
    else if (workspace.defaultDesignId === id) workspace.defaultDesignId = null;
    return this.nameTagOf(caller);
  }

  createSlot(caller: Caller, contentLength: number, contentType: string, publicOrigin: string) {
    // Either upload permission will do, because the slot doesn't yet say what the file is for;
    // `finalize` asks for the one that fits.
    const workspace = this.require(caller, { anyApp: ['BACKGROUND_UPLOAD', 'LOGO_UPLOAD'] }, 'upload files');
    if (!Number.isInteger(contentLength) || contentLength < 1) {
      throw badInput('content_length must be a positive number of bytes');
    }
    if (contentLength > MAX_UPLOAD_BYTES) {
      throw badInput(`File exceeds the maximum file size limit of ${MAX_UPLOAD_BYTES} bytes`);
    }
    // `image/svg+xml` passes; `application/pdf` and `image/png; q=1` don't.
    if (!/^(image|video)\/[a-z0-9.+-]+$/i.test(contentType)) {
      throw badInput('File type is not allowed: content_type must be an image or video type');
    }
    const remaining = this.quotaBytes - this.#usedBytes(workspace);
    if (contentLength > remaining) {
      // Rounded down to whole megabytes: 1,572,864 bytes left reads as 1 MB. The floor of 0
      // matters when `quotaBytes` is set below what is already used.
      const left = Math.max(0, Math.floor(remaining / (1024 * 1024)));
      throw badInput(`File exceeds your remaining storage capacity (${left} MB left)`);
    }
    const slot: UploadSlot = {
      id: randomUUID(),
      organizationId: workspace.id,
      contentLength,
      contentType,
      expiresAt: this.#now() + UPLOAD_SLOT_MS,
      bytes: null,
    };
    this.slots.set(slot.id, slot);
    // The remaining storage is the figure before this file is counted.
    return { id: slot.id, url: `${publicOrigin}/uploads/${slot.id}`, remaining_storage: remaining };
  }

  /**
   * Added up from the records on each call, so deleting a record frees its room without a separate
   * counter to keep in step.
   */
  #usedBytes(workspace: Workspace): number {
    let used = 0;
    for (const record of [...workspace.backgrounds.values(), ...workspace.logos.values()])
      used += record.size;
    return used;
  }

  /** Turns a stored upload into a library record; null when the slot is unknown, empty or of another kind. */
  finalize<S>(
    caller: Caller,
    kind: 'background' | 'logo',
    input: { type: string; id: string; extension: string; name: string; is_default: boolean },
  ): MediaRecord<S> | string {
    // Expected failures below are returned as text, while a missing right throws.
    const workspace = this.require(
      caller,
      { app: kind === 'background' ? 'BACKGROUND_UPLOAD' : 'LOGO_UPLOAD' },
      `add ${kind}s`,
    );
    const slot = this.slots.get(input.id);
    // One answer covers an unknown slot, another workspace's slot and one that holds no bytes yet,
    // so the caller can't tell them apart.
    if (!slot || slot.organizationId !== workspace.id || slot.bytes === null) return 'Upload not found';
    if (!/^[a-z0-9]{1,8}$/i.test(input.extension)) return 'The file extension is not valid';
    // `image/png` gives `IMAGE`, which must equal the given type exactly, capitals included.
    const category = slot.contentType.split('/')[0]!.toUpperCase();
    if (category !== input.type) return `The uploaded file is not of type ${input.type}`;
    const file = `${slot.id}.${input.extension.toLowerCase()}`;
    this.files.set(file, { bytes: slot.bytes, contentType: slot.contentType });
    // The file now holds the bytes. Removing the slot makes this a one-time step: a second call
    // with the same id gets "Upload not found".
    this.slots.delete(slot.id);
    const now = this.#nowText();
    const record = {
      id: slot.id,
      type: input.type,
      name: input.name,
      file,
      address: null,
      extension: input.extension,
      size: slot.bytes.length,
      settings: kind === 'background' ? { ...DEFAULT_BACKGROUND_SETTINGS } : { ...DEFAULT_LOGO_SETTINGS },
      is_default: false,
      created_at: now,
      updated_at: now,
    } as MediaRecord<S>;
    const list = (kind === 'background' ? workspace.backgrounds : workspace.logos) as Map<
      string,
      MediaRecord<S>
    >;
    list.set(record.id, record);
    // Must follow `list.set`, because `markDefault` finds the record by id. The record starts
    // unmarked so that the old default is cleared in the same step.
    if (input.is_default) this.markDefault(list, record.id, true);
    return record;
  }

  createCustomBackground(caller: Caller, input: { name: string; url: string; is_default: boolean }) {
    const workspace = this.require(caller, { app: 'BACKGROUND_UPLOAD' }, 'add backgrounds');
    let address: URL;
    try {
      address = new URL(input.url);
    } catch {
      return 'The address is not a web address';
    }
    // The parser also accepts schemes such as `ftp:` and `data:`, so the scheme needs its own
    // check.
    if (address.protocol !== 'https:' && address.protocol !== 'http:')
      return 'The address is not a web address';
    const now = this.#nowText();
    // The address is recorded but not fetched. The extension is read from its path:
    // `/pics/sea.PNG` gives `png`, and `/pics/sea` falls back to `jpg`.
    const record: MediaRecord<BackgroundSettings> = {
      id: randomUUID(),
      type: 'CUSTOM',
      name: input.name,
      file: null,
      address: address.href,
      extension: /\.([a-z0-9]{1,5})$/i.exec(address.pathname)?.[1]?.toLowerCase() ?? 'jpg',
      size: 0,
      settings: { ...DEFAULT_BACKGROUND_SETTINGS },
      is_default: false,
      created_at: now,
      updated_at: now,
    };
    workspace.backgrounds.set(record.id, record);
    if (input.is_default) this.markDefault(workspace.backgrounds, record.id, true);
    return record;
  }

  /** One default per list: marking one unmarks the others. */
  markDefault<S>(list: Map<string, MediaRecord<S>>, id: string, status: boolean): MediaRecord<S> | null {
    const record = list.get(id);
    if (!record) return null;
    const now = this.#nowText();
    if (status) {
      for (const other of list.values()) {
        // Only a record that really loses its mark gets a new `updated_at`; the others keep
        // theirs.
        if (other.is_default && other.id !== id) {
          other.is_default = false;
          other.updated_at = now;
        }
      }
    }
    // With a false status only this record is touched, which may leave the list without a default.
    record.is_default = status;
    record.updated_at = now;
    return record;
  }

  library(caller: Caller, kind: 'background' | 'logo', right: Right | null, action: string) {
    // The live map is returned, not a copy, so changes made to it change the workspace.
    const workspace = this.require(caller, right ?? 'member', action);
    return kind === 'background' ? workspace.backgrounds : workspace.logos;
  }

  update<S>(
    list: Map<string, MediaRecord<S>>,
    id: string,
    input: Record<string, unknown>,
  ): MediaRecord<S> | null {
    const record = list.get(id);
    if (!record) return null;
    const settings = { ...record.settings } as Record<string, unknown>;
    // Null and undefined mean "leave as it is", and unknown keys are ignored. On default settings,
    // `{ zoom: 5, blur: null, foo: 1 }` changes `zoom` alone.
    for (const [key, value] of Object.entries(input)) {
      if (key !== 'is_default' && value !== null && value !== undefined && key in settings)
        settings[key] = value;
    }
    // The new object replaces the old one as a whole, so a settings object handed out earlier
    // doesn't change.
    record.settings = settings as S;
    record.updated_at = this.#nowText();
    // Kept out of the settings loop because marking a default can also change other records.
    if (typeof input.is_default === 'boolean') this.markDefault(list, id, input.is_default);
    return record;
  }

  /** Deletes all or none; answers the first record deleted, or the id not found. */
  delete<S>(list: Map<string, MediaRecord<S>>, ids: readonly string[]): MediaRecord<S> | { missing: string } {
    // The empty text tells "nothing was asked for" apart from an id that wasn't found.
    if (ids.length === 0) return { missing: '' };
    // All ids are checked before anything is removed; this is what makes the deletion all or none.
    const missing = ids.find((id) => !list.has(id));
    if (missing !== undefined) return { missing };
    // Taken before the loop, which removes it from the list.
    const first = list.get(ids[0]!)!;
    for (const id of ids) {
      const record = list.get(id);
      // An id given twice finds no record the second time and is passed over. Records with an
      // outside address have no file to remove.
      if (record?.file) this.files.delete(record.file);
      list.delete(id);
    }
    return first;
  }

  workspaceRecord(caller: Caller) {
    const workspace = this.workspaceOf(caller);
    // Null instead of FORBIDDEN, so a caller without a workspace can ask whether there is one.
    if (!workspace) return null;
    return {
      id: workspace.id,
      name: workspace.name,
      default_nametag_design: this.designOf(workspace, workspace.defaultDesignId),
    };
  }

  designs(caller: Caller): SeedDesign[] {
    return [...this.require(caller, 'member', 'read name-tag designs').designs.values()];
  }
}
