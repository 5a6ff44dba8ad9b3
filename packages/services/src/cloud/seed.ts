/**
 * The people, workspaces and libraries the local account and sign-in stand-ins start with. The demo
 * user is an admin of one workspace and a member with some rights in another; a second user has no
 * workspace at all. Every workspace has the designs "Left Border" and "Bottom Border". The demo
 * workspace's library holds two photographs (one its default background), a short clip and two logos.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Memberships refer to a user by `id`, so a changed id must be changed in every membership that
 * names it.
 */
export interface SeedUser {
  readonly id: string;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly imageUrl: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /**
   * `design` holds the id of a design in a workspace's `designs` list, or null when the user has
   * picked none. The demo user's 'kd_design_left' exists because `designs('kd')` builds that id.
   */
  readonly nameTag: { readonly name: string; readonly description: string; readonly design: string | null };
}

/**
 * `id` is the key that memberships and workspaces repeat as `organizationId`; nothing in this file
 * checks that the three lists agree.
 */
export interface SeedOrganization {
  readonly id: string;
  readonly name: string;
}

/**
 * Joins one user to one organization. A user without a membership entry belongs to no workspace,
 * which is how the second seed user is set up.
 */
export interface SeedMembership {
  readonly userId: string;
  readonly organizationId: string;
  /**
   * The default seed uses 'org:admin' and 'org:member'. The two permission lists below are written
   * out per membership and not derived from the role, so changing a role alone grants or removes
   * nothing in them.
   */
  readonly role: string;
  /** Permissions the sign-in service reports for the membership ("org:backgrounds:delete", ...). */
  readonly permissions: readonly string[];
  /** Codes the account service answers to `appPermissions` in this workspace. */
  readonly appPermissions: readonly string[];
}

/**
 * Name tag styling. An empty `border_left` or `border_bottom` is how the seed leaves that side
 * without a colour; each of the two seeded designs fills exactly one of them.
 */
export interface SeedDesign {
  readonly id: string;
  readonly name: string;
  readonly opacity: number;
  readonly font_color: string;
  readonly font_family: string;
  readonly name_font_size: number;
  readonly description_font_size: number;
  readonly background_color: string;
  readonly border_left: string;
  readonly border_bottom: string;
  readonly sample_name: string;
  readonly sample_description: string;
}

export interface SeedMedia {
  readonly id: string;
  readonly name: string;
  readonly type: 'IMAGE' | 'VIDEO' | 'CUSTOM';
  /**
   * The default seed marks at most one entry per list: the demo workspace has a default background
   * and a default logo, the partner workspace has neither.
   */
  readonly isDefault: boolean;
  /** The stored file: a gradient picture generated at start, or a file of the demo assets. */
  readonly file: SeedGradient | SeedAsset;
}

/**
 * Colours must be written "#rrggbb", because `gradientPng` reads the hex digits at fixed
 * positions; a short form such as "#fff" would give wrong or NaN channels.
 */
export interface SeedGradient {
  readonly width: number;
  readonly height: number;
  readonly from: string;
  readonly to: string;
}

/**
 * The presence of the `asset` key is what `seedFile` uses to tell this type from a gradient, so a
 * gradient must never gain a key of that name.
 */
export interface SeedAsset {
  /** A file name in packages/services/assets/demo-workspace. */
  readonly asset: string;
  /**
   * Written without a dot, like the 'png' that `seedFile` returns for gradients.
   */
  readonly extension: string;
  readonly contentType: string;
}

export interface SeedWorkspace {
  readonly organizationId: string;
  /**
   * The id of an entry in this workspace's own `designs`, or null for none. It carries the same
   * prefix that was passed to `designs()`.
   */
  readonly defaultDesign: string | null;
  readonly designs: readonly SeedDesign[];
  readonly backgrounds: readonly SeedMedia[];
  readonly logos: readonly SeedMedia[];
}

export interface CloudSeed {
  readonly users: readonly SeedUser[];
  readonly organizations: readonly SeedOrganization[];
  readonly memberships: readonly SeedMembership[];
  readonly workspaces: readonly SeedWorkspace[];
}

/**
 * `dashboardLogin` repeats this value as its default email, so the two must change together.
 */
export const DEMO_USER_EMAIL = 'demo@kesu.test';
export const LONE_USER_EMAIL = 'lone@kesu.test';
export const DEMO_WORKSPACE_ID = 'org_kesu_demo';
export const PARTNER_WORKSPACE_ID = 'org_northwind';

/**
 * The prefix keeps ids apart between workspaces: 'kd' gives 'kd_design_left' and 'nw' gives
 * 'nw_design_left', while the names stay the same. The default seed refers to these ids as plain
 * strings, so a new suffix here must be carried over there.
 */
function designs(prefix: string): SeedDesign[] {
  const common = {
    opacity: 85,
    font_family: 'Inter',
    name_font_size: 28,
    description_font_size: 18,
    sample_name: 'Alex Morgan',
    sample_description: 'Head of Product',
  };
  return [
    {
      ...common,
      id: `${prefix}_design_left`,
      name: 'Left Border',
      font_color: '#ffffff',
      background_color: '#1f2937',
      border_left: '#22c55e',
      border_bottom: '',
    },
    {
      ...common,
      id: `${prefix}_design_bottom`,
      name: 'Bottom Border',
      font_color: '#111827',
      background_color: '#f9fafb',
      border_left: '',
      border_bottom: '#3b82f6',
    },
  ];
}

/**
 * Builds a new object tree on each call, so two callers never share seed objects. `Date.UTC`
 * counts months from zero: the 3 in the second user's `createdAt` means April.
 */
export function defaultSeed(): CloudSeed {
  return {
    users: [
      {
        id: 'user_demo',
        email: DEMO_USER_EMAIL,
        firstName: 'Dana',
        lastName: 'Demo',
        imageUrl: '',
        createdAt: Date.UTC(2026, 0, 12, 9, 30),
        nameTag: { name: 'Dana Demo', description: 'Product &amp; Design', design: 'kd_design_left' },
      },
      {
        id: 'user_lone',
        email: LONE_USER_EMAIL,
        firstName: 'Lee',
        lastName: 'Lone',
        imageUrl: '',
        createdAt: Date.UTC(2026, 3, 2, 14, 0),
        nameTag: { name: 'Lee Lone', description: '', design: null },
      },
    ],
    organizations: [
      { id: DEMO_WORKSPACE_ID, name: 'Kesu Demo' },
      { id: PARTNER_WORKSPACE_ID, name: 'Northwind Studio' },
    ],
    memberships: [
      {
        userId: 'user_demo',
        organizationId: DEMO_WORKSPACE_ID,
        role: 'org:admin',
        permissions: ['org:backgrounds:delete', 'org:logos:delete'],
        appPermissions: [
          'BACKGROUND_REMOVE',
          'BACKGROUND_UPLOAD',
          'LOGO_UPLOAD',
          'ACCESS_NAME_TAGS',
          'TOGGLE_NAME_TAG',
          'MODIFY_NAME_TAG_INFO',
          'MODIFY_NAME_TAG_DESIGN',
        ],
      },
      {
        userId: 'user_demo',
        organizationId: PARTNER_WORKSPACE_ID,
        role: 'org:member',
        permissions: ['org:backgrounds:delete'],
        appPermissions: ['BACKGROUND_UPLOAD', 'ACCESS_NAME_TAGS', 'TOGGLE_NAME_TAG'],
      },
    ],
    workspaces: [
      {
        organizationId: DEMO_WORKSPACE_ID,
        defaultDesign: 'kd_design_left',
        designs: designs('kd'),
        backgrounds: [
          {
            id: 'kd_bg_office',
            name: 'Office',
            type: 'IMAGE',
            isDefault: true,
            file: { asset: 'coffee.png', extension: 'png', contentType: 'image/png' },
          },
          {
            id: 'kd_bg_studio',
            name: 'Studio',
            type: 'IMAGE',
            isDefault: false,
            file: { asset: 'studio-portrait.png', extension: 'png', contentType: 'image/png' },
          },
          {
            id: 'kd_bg_clip',
            name: 'Coffee clip',
            type: 'VIDEO',
            isDefault: false,
            file: { asset: 'coffee-clip.webm', extension: 'webm', contentType: 'video/webm' },
          },
        ],
        logos: [
          {
            id: 'kd_logo_mark',
            name: 'Kesu mark',
            type: 'IMAGE',
            isDefault: true,
            file: { width: 64, height: 64, from: '#22c55e', to: '#14532d' },
          },
          {
            id: 'kd_logo_badge',
            name: 'Kesu badge',
            type: 'IMAGE',
            isDefault: false,
            file: { width: 96, height: 48, from: '#f472b6', to: '#7c2d12' },
          },
        ],
      },
      {
        organizationId: PARTNER_WORKSPACE_ID,
        defaultDesign: 'nw_design_bottom',
        designs: designs('nw'),
        backgrounds: [
          {
            id: 'nw_bg_harbour',
            name: 'Harbour',
            type: 'IMAGE',
            isDefault: false,
            file: { width: 320, height: 180, from: '#cffafe', to: '#155e75' },
          },
        ],
        logos: [
          {
            id: 'nw_logo_wave',
            name: 'Northwind wave',
            type: 'IMAGE',
            isDefault: false,
            file: { width: 64, height: 64, from: '#e0e7ff', to: '#3730a3' },
          },
        ],
      },
    ],
  };
}

// A path, not a URL: test environments with a page's URL class of their own must read it too.
const ASSETS = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'assets',
  'demo-workspace',
);

/** The bytes, extension and type of a seed file. */
export function seedFile(file: SeedGradient | SeedAsset): {
  bytes: Buffer;
  extension: string;
  contentType: string;
} {
  // An asset is read from disk on each call, and a missing file throws here. Its extension and
  // content type come from the seed entry and are not checked against the bytes.
  if ('asset' in file) {
    return {
      bytes: readFileSync(path.join(ASSETS, file.asset)),
      extension: file.extension,
      contentType: file.contentType,
    };
  }
  return {
    bytes: gradientPng(file.width, file.height, file.from, file.to),
    extension: 'png',
    contentType: 'image/png',
  };
}

/**
 * `at` is the index of the first of two hex digits. For '#22c55e', index 1 gives 0x22 = 34, index
 * 3 gives 197 and index 5 gives 94.
 */
function channel(hex: string, at: number): number {
  return parseInt(hex.slice(at, at + 2), 16);
}

/** A PNG with a top-left to bottom-right gradient between two "#rrggbb" colours. */
export function gradientPng(width: number, height: number, from: string, to: string): Buffer {
  // Each row takes one filter byte plus three bytes per pixel. A 64 by 64 picture has rows of 193
  // bytes, 12352 bytes in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    // PNG wants a filter type before every row; 0 means the pixel bytes are stored unfiltered.
    raw[row] = 0;
    for (let x = 0; x < width; x += 1) {
      // Averages the horizontal and vertical progress, so t runs from 0 at the top left to 1 at
      // the bottom right, and the top right corner is 0.5. `Math.max` avoids 0/0 when a side is
      // one pixel long.
      const t = (x / Math.max(1, width - 1) + y / Math.max(1, height - 1)) / 2;
      for (let c = 0; c < 3; c += 1) {
        const a = channel(from, 1 + c * 2);
        const b = channel(to, 1 + c * 2);
        // With '#22c55e' to '#14532d' and t = 0.5, red is 34 + (20 - 34) * 0.5 = 27 and green is
        // 197 + (83 - 197) * 0.5 = 140.
        raw[row + 1 + x * 3 + c] = Math.round(a + (b - a) * t);
      }
    }
  }
  // Frames data as a PNG chunk: four bytes of big-endian length, four of type, the data, then a
  // checksum. The length counts the data alone, so IEND has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, hence the view from byte 4. `>>> 0`
    // keeps the value unsigned, as `writeUInt32BE` throws on a negative number.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and below it colour type 2, plain RGB. Both must match the three bytes
  // per pixel written above. Bytes 10 to 12 stay zero: standard compression, standard filtering,
  // no interlacing.
  header[8] = 8;
  header[9] = 2;
  // The order is fixed by the format: signature, IHDR, IDAT, IEND. The pixel rows are compressed
  // as one zlib stream in a single IDAT chunk.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
