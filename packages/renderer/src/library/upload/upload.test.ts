/*
 * Checks the classification and logging of upload failures, the rewriting of pictures, and the
 * whole add-and-upload flow of LibraryUploads. The first two groups call plain functions on
 * hand-built errors and byte arrays. The flow tests go through harness(), which supplies an
 * in-memory environment whose fakes write each step into one calls list, so the order of transfer,
 * finalize, copy and refetch can be compared directly. Notices, the library lists and the number
 * of dialog closings are kept beside it. Each test builds its own harness, so no state passes from
 * one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryKind } from '@kesu/shared';
import { generateFilename } from '../items/names.ts';
import type { LibraryItem, WorkspaceRecord } from '../items/items.ts';
import type { UploadAccount } from './account.ts';
import {
  classifyUploadError,
  logUploadFailure,
  redactForLog,
  UploadError,
  uploadErrorText,
  UPLOAD_ERROR_TEXTS,
} from './errors.ts';
import { holdsMarkup, sanitizeImageFile, stripJpegMetadata, stripPngMetadata } from './sanitize.ts';
import { LibraryUploads, OFFLINE_TEXT, type UploadEnvironment } from './uploads.ts';

/**
 * Encodes as UTF-8, so lengths taken from the result are byte counts.
 */
const text = (value: string) => new TextEncoder().encode(value);
const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/** A JPEG segment: marker, 16-bit length, payload. */
function segment(marker: number, payload: Uint8Array | number[]): number[] {
  // The length field includes its own two bytes, as stripJpegMetadata expects: a payload of four
  // bytes is written as 00 06.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

describe('upload failures', () => {
  // Its message matches no fragment and it is no TypeError, so only the networkError field can
  // lead to "network".
  class NetworkFailure extends Error {
    readonly networkError = { message: 'socket hang up' };
  }
  it.each<[string, unknown, string]>([
    [
      'storage, with the room left',
      new Error('File exceeds your remaining storage capacity (12 MB left)'),
      'storage',
    ],
    ['size', new Error('File exceeds the maximum file size limit'), 'size'],
    ['size, other wording', new Error('File size exceeds maximum file limit'), 'size'],
    ['validation', new Error('File validation failed'), 'type'],
    ['type', new Error('File type is not allowed'), 'type'],
    ['header check', new Error('unknown file type'), 'type'],
    [
      'a GraphQL error',
      Object.assign(new Error('Response not successful'), {
        graphQLErrors: [{ message: 'Not authorized to upload files' }],
      }),
      'notAllowed',
    ],
    ['the storage answering badly', new Error('Invalid response from CDN (500)'), 'network'],
    ['a failed request', new TypeError('Failed to fetch'), 'network'],
    ['a transport failure of the client', new NetworkFailure('Request failed'), 'network'],
    ['an upload error, by its kind', new UploadError('size', { cause: new Error('Not authorized') }), 'size'],
    ['anything else', new Error('boom'), 'unknown'],
    ['not an error', 42, 'unknown'],
  ])('%s', (_case, error, kind) => {
    expect(classifyUploadError(error)).toBe(kind);
    // Checks through the public text function as well, so a kind and its text cannot drift apart
    // unnoticed.
    expect(uploadErrorText(error)).toBe(UPLOAD_ERROR_TEXTS[kind as keyof typeof UPLOAD_ERROR_TEXTS]);
  });

  // The message opens with "Not authorized", yet the result is "storage": the position in the
  // table counts, not the position in the text.
  it('search the fragments in order, the first found deciding', () => {
    expect(
      classifyUploadError(new Error('Not authorized: File exceeds your remaining storage capacity')),
    ).toBe('storage');
  });

  it.each([
    ['PUT https://cdn.test/u/1?sig=abc failed', 'PUT <url> failed'],
    ['see http://a.test/x and https://b.test/y?z', 'see <url> and <url>'],
    ['authorization: Bearer eyJ.abc.def', 'authorization: Bearer <redacted>'],
    ['bearer\ttoken123 rest', 'Bearer <redacted> rest'],
    ['ftp://kept.test stays', 'ftp://kept.test stays'],
  ])('redacts %j', (given, expected) => {
    expect(redactForLog(given)).toBe(expected);
  });

  it('logs the kind and the cause’s messages, redacted, or "no message"', () => {
    const lines: string[] = [];
    // Classified by itself this cause would be "unknown", so the "network" in the expected line
    // proves that the kind is read from the wrapper and the messages from the cause.
    const cause = Object.assign(new Error('PUT https://cdn.test/u?sig=s failed'), {
      graphQLErrors: [{ message: 'Bearer abc expired' }],
    });
    logUploadFailure('Upload background', new UploadError('network', { cause }), (line) => lines.push(line));
    // An empty object has neither a kind nor a message and covers the "no message" fallback.
    logUploadFailure('Add logo', {}, (line) => lines.push(line));
    expect(lines).toEqual([
      'Upload background failed (network): PUT <url> failed | Bearer <redacted> expired',
      'Add logo failed (unknown): no message',
    ]);
  });
});

describe('the picture sanitiser', () => {
  // A start-of-scan segment of length 8, thus six parameter bytes, followed by scan data and the
  // end marker. The data has to come through untouched, since parsing stops at FF DA.
  const sos = [0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6, 0x3c, 0x73, 0xff, 0xd9];

  it('drops every APP1 and any application segment with markup from a JPEG, keeping comments and the scan', () => {
    const app0 = segment(0xe0, text('JFIF\0'));
    // Holds no markup at all, which shows that APP1 is dropped for its marker alone.
    const app1 = segment(0xe1, text('Exif\0\0 plain'));
    const app2 = segment(0xe2, text('ICC <svg onload=x>'));
    // A comment is no application segment (0xfe lies above 0xef), so it stays in spite of its
    // markup.
    const comment = segment(0xfe, text('<svg> in a comment'));
    const dqt = segment(0xdb, [0, 1, 2, 3]);
    const jpeg = bytes([0xff, 0xd8], app0, app1, app2, comment, dqt, sos);
    expect(holdsMarkup(jpeg)).toBe(true);
    expect([...stripJpegMetadata(jpeg)]).toEqual([...bytes([0xff, 0xd8], app0, comment, dqt, sos)]);
  });

  it('ends a JPEG at its end-of-image marker and skips fill bytes and a second start', () => {
    // After the first start marker the walk skips FF D8, takes the lone FF as a fill byte, copies
    // the table segment and stops at FF D9. The four trailing sevens are therefore left out.
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xd8, 0xff], segment(0xdb, [9]), [0xff, 0xd9, 7, 7, 7, 7]);
    expect([...stripJpegMetadata(jpeg)]).toEqual([...bytes([0xff, 0xd8], segment(0xdb, [9]), [0xff, 0xd9])]);
  });

  it('copies the rest of a JPEG whose segment runs past the end', () => {
    // The segment claims 0x4000, or 16384, bytes while only three follow. Although it is an APP1
    // it is copied, because its end cannot be found.
    const broken = bytes([0xff, 0xd8], [0xff, 0xe1, 0x40, 0x00, 1, 2, 3]);
    expect([...stripJpegMetadata(broken)]).toEqual([...broken]);
  });

  function chunk(type: string, data: Uint8Array | number[]): number[] {
    // Writes the length in big-endian order and counts only the data, not the type or the
    // checksum. The checksum is left at zero, since stripPngMetadata does not verify it. The type
    // has to be four ASCII letters, or the offsets shift.
    const n = data.length;
    return [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255, ...text(type), ...data, 0, 0, 0, 0];
  }
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

  it('drops the text chunks and marked ancillary chunks of a PNG, keeping the critical ones whatever they hold', () => {
    // Markup in a critical chunk must not remove it, because a PNG cannot be decoded without its
    // header.
    const ihdr = chunk('IHDR', text('<html> in a header'));
    const plte = chunk('PLTE', [1, 2, 3]);
    const kept = chunk('gAMA', [0, 0, 1, 2]);
    // Not one of the named text chunks, so it can only be dropped for the markup inside; gAMA
    // above is the same case without markup and stays.
    const marked = chunk('prVt', text('<script>'));
    const idat = chunk('IDAT', [8, 9]);
    const iend = chunk('IEND', []);
    // The thirteen bytes after IEND are enough for another turn of the loop, which needs twelve.
    // They vanish only because the loop stops at IEND.
    const png = bytes(
      signature,
      ihdr,
      chunk('tEXt', text('Comment\0<html>')),
      chunk('zTXt', [1]),
      chunk('iTXt', [2]),
      chunk('eXIf', [3]),
      plte,
      kept,
      marked,
      idat,
      iend,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
    );
    expect([...stripPngMetadata(png)]).toEqual([...bytes(signature, ihdr, plte, kept, idat, iend)]);
  });

  it('returns a picture without markup itself, byte for byte with its EXIF', async () => {
    const jpeg = new File([bytes([0xff, 0xd8], segment(0xe1, text('Exif\0\0')), sos)], 'a.jpg', {
      type: 'image/jpeg',
    });
    // toBe compares identity: the very same File comes back, so the EXIF segment that a rewrite
    // would remove is still there.
    expect(await sanitizeImageFile(jpeg)).toBe(jpeg);
  });

  // The GIF and the WebP hold markup but have neither a JPEG nor a PNG signature, so no rewrite
  // applies. The video is returned at the first check, by type and name, without its bytes being
  // read.
  it.each([
    ['a GIF', bytes(text('GIF89a'), text('<svg>')), 'a.gif', 'image/gif'],
    ['a WebP', bytes(text('RIFF\0\0\0\0WEBPVP8 '), text('<html>')), 'a.webp', 'image/webp'],
    ['a video', bytes(text('<html>')), 'a.mp4', 'video/mp4'],
  ])('leaves %s with markup unchanged', async (_case, content, name, type) => {
    const file = new File([content], name, { type });
    expect(await sanitizeImageFile(file)).toBe(file);
  });

  it('rewrites a marked JPEG into a new file of the same name and a JPEG type', async () => {
    // With an empty type the file is recognised by its name alone, whatever the case of the
    // extension. The expected "image/jpeg" is then read from the bytes.
    const file = new File([bytes([0xff, 0xd8], segment(0xe1, text('<svg>')), sos)], 'Photo.JPG', {
      type: '',
    });
    const out = await sanitizeImageFile(file);
    expect(out).not.toBe(file);
    expect(out).toMatchObject({ name: 'Photo.JPG', type: 'image/jpeg' });
    expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([...bytes([0xff, 0xd8], sos)]);
  });
});

interface Harness {
  env: UploadEnvironment;
  uploads: LibraryUploads;
  calls: string[];
  notices: string[];
  lists: Record<LibraryKind, LibraryItem[]>;
  closed: number;
}

/**
 * The id also forms the address and the local path, so an item can be traced by its id in the
 * lists and calls.
 */
const workspaceItem = (id: string, isDefault: boolean): LibraryItem => ({
  id,
  url: `https://files.test/${id}.jpg`,
  localPath: `/lib/${id}.jpg`,
  type: 'IMAGE',
  isPersonal: false,
  default: isDefault,
});

function harness(
  options: {
    /**
     * One HTTP status for each transfer, in order; once they are used up, further transfers answer
     * 200.
     */
    statuses?: number[];
    privileged?: boolean;
    authenticated?: boolean;
    account?: Partial<UploadAccount>;
    fromCloud?: UploadEnvironment['fromCloud'];
  } = {},
): Harness {
  const calls: string[] = [];
  const notices: string[] = [];
  // Copied, because put takes statuses off the front and would otherwise empty the caller's array.
  const statuses = [...(options.statuses ?? [200])];
  // Backgrounds start with one workspace default, "w1", so tests can see a new item placed before
  // it and the default taken from it.
  const lists: Record<LibraryKind, LibraryItem[]> = { background: [workspaceItem('w1', true)], logo: [] };
  // The address ends in an upper-case extension and differs from the picked file's name, so a test
  // can tell which of the two named the stored copy.
  const record = (id: string): WorkspaceRecord => ({
    id,
    url: `https://files.test/files/${id}.PNG`,
    type: 'IMAGE',
  });
  const account: UploadAccount = {
    cdnUploadRequest: async (size, type) => {
      // Records size and type, by which the tests recognise whether the sanitised or the original
      // file was announced.
      calls.push(`slot ${size} ${type}`);
      return { id: 'up1', url: 'https://cdn.test/uploads/up1?sig=1', remaining_storage: 100 };
    },
    finalizeBackgroundUpload: async (input) => {
      calls.push(`finalize background ${JSON.stringify(input)}`);
      return record(input.id);
    },
    finalizeLogoUpload: async (input) => {
      calls.push(`finalize logo ${JSON.stringify(input)}`);
      return record(input.id);
    },
    createCustomBackground: async (input) => {
      calls.push(`create ${input.name} ${input.url}`);
      return record(input.name);
    },
    // void discards the number that push returns, so the fake fits the Promise<void> signature.
    setDefaultBackground: async (id, status) => void calls.push(`default background ${id} ${status}`),
    setDefaultLogo: async (id, status) => void calls.push(`default logo ${id} ${status}`),
    ...options.account,
  };
  // The cast allows env and uploads to be absent for a moment. The object must exist first,
  // because the functions of env read and change h when they are called.
  const h: Harness = { calls, notices, lists, closed: 0 } as Harness;
  h.env = {
    account,
    bridge: {
      readFileHeader: async () => '',
      readFile: async (path) => text(`bytes of ${path}`),
      copyLocalBgLogo: async (source, name, kind) => {
        calls.push(`copy ${source} ${name} ${kind}`);
        return `/lib/${kind}/${name}`;
      },
      removeBgLogoFile: async (name, kind) => {
        calls.push(`remove ${name} ${kind}`);
        return true;
      },
      // The content holds markup but lacks a PNG signature, so sanitizeImageFile would hand such a
      // file back as it is.
      getBgLogoFileData: async (path) => ({
        buffer: text('<svg>'),
        name: 'mine.png',
        type: 'image/png',
        hash: `h:${path}`,
      }),
    },
    put: async (url, file) => {
      calls.push(`put ${url} ${file.size}`);
      return statuses.shift() ?? 200;
    },
    download: async (url, kind) => {
      calls.push(`download ${url} ${kind}`);
      return { url, path: `/lib/${kind}/stock.jpg`, filename: 'stock.jpg' };
    },
    fromCloud:
      options.fromCloud ??
      (async (kind, given, file) => ({
        ...workspaceItem(given.id, false),
        localPath: file?.path ?? `/downloaded/${given.id}`,
      })),
    personalItem: async (_kind, id, path, filename, isDefault) => ({
      id,
      url: '',
      localPath: path,
      type: filename,
      isPersonal: true,
      default: isDefault,
    }),
    // Looks up the list at call time, so an item a test pushes into h.lists later is seen, as is a
    // list replaced by setList.
    list: (kind) => h.lists[kind],
    setList: (kind, list) => void (h.lists[kind] = [...list]),
    apply: async (kind, item) => void calls.push(`apply ${kind} ${item.id}`),
    refetch: (kind) => void calls.push(`refetch ${kind}`),
    isAuthenticated: () => options.authenticated ?? true,
    isPrivileged: () => options.privileged ?? false,
    notify: (title, body) => void notices.push(`${title}: ${body}`),
    closeDialog: () => void h.closed++,
    // Refuses only names ending in .txt, with a text that FRAGMENTS maps to "type".
    checkHeader: async (path) => {
      if (path.endsWith('.txt')) throw new Error('unknown file type');
    },
    // A fixed clock makes generated names predictable, as in "abc-1700.jpg".
    now: () => 1700,
    log: () => undefined,
  };
  h.uploads = new LibraryUploads(h.env);
  return h;
}

/**
 * The default content "plain" is five bytes without markup, so it passes the sanitiser unchanged
 * and appears as size 5 in the calls. The hash is always "abc".
 */
const picked = (name: string, content = 'plain', type = 'image/jpeg') => ({
  file: new File([text(content)], name, { type }),
  hash: 'abc',
  path: `/home/u/${name}`,
});

describe('adding and uploading', () => {
  it('uploads a workspace picture: slot for the sanitised file, one transfer, finalize, the file under its address’s name', async () => {
    const h = harness();
    await h.uploads.handle('background', {
      imageVideo: picked('Beach.JPG'),
      isDefault: true,
      isPersonal: false,
    });
    // The expected name is derived from the address of the finalized record, not from "Beach.JPG".
    const name = generateFilename('https://files.test/files/up1.PNG');
    // Compares the full list, so a step that is added, missing or out of order fails the test. The
    // extension sent to finalize keeps the case of the picked name.
    expect(h.calls).toEqual([
      'slot 5 image/jpeg',
      'put https://cdn.test/uploads/up1?sig=1 5',
      `finalize background ${JSON.stringify({ type: 'IMAGE', id: 'up1', extension: 'JPG', name: 'Beach.JPG', is_default: true })}`,
      `copy /home/u/Beach.JPG ${name} background`,
      'apply background up1',
      'refetch background',
    ]);
    expect(h.notices).toEqual([]);
    expect(h.closed).toBe(1);
  });

  it.each<[string, number[], string[], string[]]>([
    ['any 2xx counts as stored', [201], ['put', 'finalize'], []],
    [
      'a failed transfer is tried once more, the finalize sent once',
      [500, 200],
      ['put', 'put', 'finalize'],
      [],
    ],
    [
      'two failed transfers fail with the network text and finalize nothing',
      [500, 503],
      ['put', 'put'],
      [`Add Background Failed: ${UPLOAD_ERROR_TEXTS.network}`],
    ],
  ])('%s', async (_case, statuses, steps, notices) => {
    const h = harness({ statuses });
    // The row with two failed transfers rejects and the others resolve; swallowing the rejection
    // lets one body serve all rows.
    await h.uploads
      .handle('background', { imageVideo: picked('a.jpg'), isDefault: false, isPersonal: false })
      .catch(() => undefined);
    expect(
      h.calls.filter((c) => c.startsWith('put') || c.startsWith('finalize')).map((c) => c.split(' ')[0]),
    ).toEqual(steps);
    expect(h.notices).toEqual(notices);
    // Holds for the failed transfers too: the dialog is closed even though a failure notice
    // follows. Compare the refused slot below, where it stays open.
    expect(h.closed).toBe(1);
  });

  it('sanitises a workspace background but not a workspace logo', async () => {
    // Two bytes of start marker, an 18-byte APP1 segment and a 6-byte scan make 26 bytes.
    // Sanitising removes the segment and leaves the 8 that the background's slot request
    // announces.
    const marked = bytes([0xff, 0xd8], segment(0xe1, text('<svg onload=x>')), [0xff, 0xda, 0x00, 0x04, 1, 2]);
    const file = (name: string) => ({
      file: new File([marked], name, { type: 'image/jpeg' }),
      hash: 'h',
      path: `/home/u/${name}`,
    });
    const background = harness();
    await background.uploads.handle('background', {
      imageVideo: file('x.jpg'),
      isDefault: false,
      isPersonal: false,
    });
    const logo = harness();
    await logo.uploads.handle('logo', { imageVideo: file('x.jpg'), isDefault: false, isPersonal: false });
    // Start of image and the scan are left of the background; the logo goes whole.
    expect(background.calls[0]).toBe('slot 8 image/jpeg');
    // The logo is announced with its full length, although it carries the same markup.
    expect(logo.calls[0]).toBe(`slot ${marked.length} image/jpeg`);
  });

  it('stores a personal background as "<hash>-<t>" with the extension lower-cased, first, applied, dialog closed', async () => {
    const h = harness();
    await h.uploads.handle('background', {
      imageVideo: picked('Beach.JPG'),
      isDefault: false,
      isPersonal: true,
    });
    // The exact list also shows that a personal add asks for no slot, sends no transfer and
    // triggers no refetch.
    expect(h.calls).toEqual(['copy /home/u/Beach.JPG abc-1700.jpg background', 'apply background abc-1700']);
    expect(h.lists.background.map((item) => item.id)).toEqual(['abc-1700', 'w1']);
    expect(h.closed).toBe(1);
  });

  // Both rows make the same personal add and differ only in the member's privilege, so the server
  // call can depend on nothing else.
  it.each<[string, boolean, string[]]>([
    ['takes the workspace default away only for a privileged member', true, ['default background w1 false']],
    ['leaves the workspace default to others', false, []],
  ])('a personal default %s', async (_case, privileged, serverCalls) => {
    const h = harness({ privileged });
    await h.uploads.handle('background', { imageVideo: picked('a.png'), isDefault: true, isPersonal: true });
    expect(h.calls.filter((c) => c.startsWith('default'))).toEqual(serverCalls);
    // The local list is the same in both rows: "w1" loses its default mark here even when the
    // server is not told.
    expect(h.lists.background.map((item) => [item.id, item.default])).toEqual([
      ['abc-1700', true],
      ['w1', false],
    ]);
  });

  // The order is the reverse of a personal background's: time first, then hash, giving
  // "1700-abc.png".
  it('names a personal logo "<t>-<hash>" and refuses one without an extension', async () => {
    const h = harness();
    await h.uploads.handle('logo', { imageVideo: picked('Mark.PNG'), isDefault: false, isPersonal: true });
    expect(h.calls[0]).toBe('copy /home/u/Mark.PNG 1700-abc.png logo');
    // The name has no dot, so no extension can be taken from it.
    const bare = { file: new File(['x'], 'mark'), hash: 'h', path: '/home/u/mark' };
    await expect(
      h.uploads.handle('logo', { imageVideo: bare, isDefault: false, isPersonal: true }),
    ).rejects.toThrow('Invalid logo filename');
    // The thrown text matches no fragment, hence the general notice. It is the only one, since the
    // first add succeeded.
    expect(h.notices).toEqual([`Add Logo Failed: ${UPLOAD_ERROR_TEXTS.unknown}`]);
  });

  it('refuses a workspace add while signed out, the dialog staying open', async () => {
    const h = harness({ authenticated: false });
    // Being signed out does not reject: the promise resolves, and the notice is the only sign of
    // the refusal.
    await h.uploads.handle('background', {
      imageVideo: picked('a.jpg'),
      isDefault: false,
      isPersonal: false,
    });
    expect(h.notices).toEqual([`Add Background Failed: ${OFFLINE_TEXT}`]);
    expect(h.calls).toEqual([]);
    expect(h.closed).toBe(0);
  });

  it('shows a refused slot with its text and leaves the dialog open', async () => {
    const h = harness({
      account: {
        // Replaces just this operation; the other fakes of the account stay in place. The reason
        // sits in graphQLErrors, while the outer message "Forbidden" matches no fragment.
        cdnUploadRequest: async () => {
          throw Object.assign(new Error('Forbidden'), {
            graphQLErrors: [{ message: 'Not authorized to upload files' }],
          });
        },
      },
    });
    // The caller receives an UploadError and not the raw service error, so its kind is already
    // settled.
    await expect(
      h.uploads.handle('background', { imageVideo: picked('a.jpg'), isDefault: false, isPersonal: false }),
    ).rejects.toBeInstanceOf(UploadError);
    expect(h.notices).toEqual([`Add Background Failed: ${UPLOAD_ERROR_TEXTS.notAllowed}`]);
    expect(h.closed).toBe(0);
  });

  it('fails with a notice when the new workspace item cannot be read, moving and removing nothing', async () => {
    // The cloud lookup answers undefined, after the finalize could already have succeeded. This is
    // the point where dropping the personal copy would lose the item from view.
    const h = harness({ fromCloud: async () => undefined });
    const item: LibraryItem = {
      id: 'p1',
      url: '',
      localPath: '/lib/background/p1.png',
      type: 'IMAGE',
      isPersonal: true,
      default: false,
    };
    h.lists.background.push(item);
    // Awaited without a catch, so the test also requires that uploadExisting reports this failure
    // by a notice and does not reject.
    await h.uploads.uploadExisting('background', item);
    expect(h.notices).toEqual([`Add Background Failed: ${UPLOAD_ERROR_TEXTS.unknown}`]);
    expect(h.calls.some((c) => c.startsWith('remove'))).toBe(false);
    // Both items remain in their old order, with the personal one still available for another try.
    expect(h.lists.background.map((entry) => entry.id)).toEqual(['w1', 'p1']);
  });

  it('uploads a personal item to the workspace, then drops the personal copy from the list and the disk', async () => {
    const h = harness();
    const item: LibraryItem = {
      id: 'p1',
      url: '',
      localPath: '/lib/background/p1.png',
      type: 'IMAGE',
      isPersonal: true,
      default: false,
    };
    h.lists.background.push(item);
    await h.uploads.uploadExisting('background', item);
    // The removal is asked for by file name, "p1.png", the last part of the item's local path.
    expect(h.calls).toContain('remove p1.png background');
    expect(h.lists.background.map((entry) => entry.id)).toEqual(['w1']);
    // The refetch comes last, after the personal copy has gone from disk.
    expect(h.calls.at(-1)).toBe('refetch background');
  });

  it('refuses a file that is no picture or video before anything else', async () => {
    const h = harness();
    await expect(
      h.uploads.handle('background', { imageVideo: picked('notes.txt'), isDefault: false, isPersonal: true }),
    ).rejects.toThrow('unknown file type');
    // "unknown file type" is one of the FRAGMENTS, so the user sees the text for an unsupported
    // type.
    expect(h.notices).toEqual([`Add Background Failed: ${UPLOAD_ERROR_TEXTS.type}`]);
    // Not even the copy into the library has started, so there is nothing to undo.
    expect(h.calls).toEqual([]);
  });

  it('uploads a Pexels photo as a file and registers an Unsplash photo by address', async () => {
    const h = harness();
    await h.uploads.handle('background', {
      pexels: { id: '7', url: 'https://px.test/7.jpeg' },
      isDefault: false,
      isPersonal: false,
    });
    await h.uploads.handle('background', {
      unsplash: { id: 'u1', url: 'https://us.test/raw' },
      isDefault: false,
      isPersonal: false,
    });
    // The photo from Pexels is downloaded and then needs a slot sized to the downloaded bytes. The
    // one from Unsplash has neither step and is created under its id with the given address.
    expect(h.calls.filter((c) => /^(download|slot|create)/.test(c))).toEqual([
      'download https://px.test/7.jpeg background',
      `slot ${text('bytes of /lib/background/stock.jpg').length} image/jpeg`,
      'create u1 https://us.test/raw',
    ]);
  });

  it('logs a failure inside the upload twice but shows one notice', async () => {
    const lines: string[] = [];
    // Two failing statuses use up the first transfer and its one repeat, so the failure arises
    // inside the upload step.
    const h = harness({ statuses: [500, 500] });
    // A second instance is needed because the harness discards log lines. It shares the fakes of
    // h, so the notices still arrive in h.notices.
    const uploads = new LibraryUploads({ ...h.env, log: (line) => lines.push(line) });
    await uploads
      .handle('logo', { imageVideo: picked('a.png'), isDefault: false, isPersonal: false })
      .catch(() => undefined);
    // Cutting at " failed" leaves the label of each line. The inner step logs first and the
    // surrounding add second, while the user is told once.
    expect(lines.map((line) => line.split(' failed')[0])).toEqual(['Upload logo', 'Add logo']);
    expect(h.notices).toHaveLength(1);
  });
});

vi.setConfig({ testTimeout: 10_000 });
