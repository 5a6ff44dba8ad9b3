/**
 * Uploads against the account stand-in with the page's own GraphQL client and upload code: a slot,
 * the transfer to the upload storage, the finalize, and the stored file served back; a refused
 * transfer tried once more with one finalize; a full workspace and a user without a workspace shown
 * with their texts.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { graphqlUploadAccount } from '@kesu/renderer/library/upload/account';
import { UPLOAD_ERROR_TEXTS } from '@kesu/renderer/library/upload/errors';
import { LibraryUploads, type UploadEnvironment } from '@kesu/renderer/library/upload/uploads';
import type { LibraryItem } from '@kesu/renderer/library/items/items';
import {
  DEMO_USER_EMAIL,
  LONE_USER_EMAIL,
  startCloudStandIns,
  type CloudStandIns,
} from '@kesu/services/cloud/index';
import { accountClient, signInAs } from '../account/support.ts';

/**
 * The path starts from this file's folder, so the photo is found whatever directory the tests are
 * started in.
 */
const PHOTO = path.resolve(import.meta.dirname, '../../../../shared/fixtures/no-person-coffee.png');

let standIns: CloudStandIns;
let folder: string;

beforeAll(async () => {
  standIns = await startCloudStandIns();
  folder = await mkdtemp(path.join(tmpdir(), 'kesu-uploads-'));
});
afterEach(() => {
  standIns.account.clearFaults();
  standIns.account.setUploadFaults({ failWith: null });
});
afterAll(async () => {
  await standIns?.close();
  await rm(folder, { recursive: true, force: true });
});

async function uploadsFor(email: string) {
  const user = await signInAs(standIns, email);
  const client = accountClient(standIns, { getToken: () => user.client.getToken() });
  const notices: string[] = [];
  const items: LibraryItem[] = [];
  const env: UploadEnvironment = {
    account: graphqlUploadAccount(client),
    bridge: {
      readFileHeader: async () => '',
      readFile: async (file) => new Uint8Array(await readFile(file)),
      // Each kind gets its own subfolder, so a background and a logo with the same name do not
      // overwrite each other. The recursive mkdir also succeeds when the folder exists.
      async copyLocalBgLogo(source, name, kind) {
        const target = path.join(folder, kind, name);
        await mkdir(path.dirname(target), { recursive: true });
        await copyFile(source, target);
        return target;
      },
      removeBgLogoFile: async () => true,
      getBgLogoFileData: async () => null,
    },
    // Only the status is handed back. fetch resolves for an HTTP error, so a refused transfer
    // arrives as the number 500, not as an exception.
    put: async (url, file) =>
      (
        await fetch(url, {
          method: 'PUT',
          headers: { 'content-type': file.type, 'content-length': String(file.size) },
          body: file,
        })
      ).status,
    download: async () => undefined,
    // The item takes its address from the account's record, which lets the test fetch the file
    // from where the account says it is.
    fromCloud: async (_kind, record, file) =>
      file
        ? {
            id: record.id,
            url: record.url,
            localPath: file.path,
            type: String(record.type),
            isPersonal: false,
            default: false,
          }
        : undefined,
    // Uploads in these tests go to the workspace, so reaching this would be a wrong path, and the
    // throw makes it visible.
    personalItem: async () => {
      throw new Error('not used');
    },
    // The list stays empty throughout, because setList drops what it is given.
    list: () => items,
    setList: () => undefined,
    apply: async () => undefined,
    refetch: () => undefined,
    isAuthenticated: () => true,
    isPrivileged: () => false,
    notify: (title, text) => void notices.push(`${title}: ${text}`),
    closeDialog: () => undefined,
    checkHeader: async () => undefined,
    log: () => undefined,
  };
  return { uploads: new LibraryUploads(env), notices };
}

/**
 * The raw bytes travel beside the File, so the served file and the local one are both compared
 * with the same buffer.
 */
async function pickedPhoto() {
  const bytes = await readFile(PHOTO);
  return { file: new File([bytes], 'coffee.png', { type: 'image/png' }), hash: 'h', path: PHOTO, bytes };
}

describe('uploads against the account stand-in', () => {
  it('take a slot, send the file, finalize it once and find it served at the record’s address', async () => {
    const { uploads, notices } = await uploadsFor(DEMO_USER_EMAIL);
    const photo = await pickedPhoto();
    const before = standIns.account.log.entries.length;
    // The storage refuses the first transfer; the second one lands.
    standIns.account.setUploadFaults({ failWith: { status: 500, times: 1 } });
    // The slot is requested apart from the upload so that its id is known for the address check
    // below.
    const slot = await uploads.requestCdnUpload(photo.file);
    const item = await uploads.uploadFile('background', {
      imageVideo: photo,
      isDefault: false,
      isPersonal: false,
      isUploadToWorkspace: false,
      uploadRequest: slot,
    });
    expect(notices).toEqual([]);
    const entries = standIns.account.log.entries.slice(before);
    // One armed failure gives 500, then 200. The single finalize shows that the second transfer
    // does not register the file twice.
    expect(entries.filter((e) => e.method === 'PUT').map((e) => e.status)).toEqual([500, 200]);
    expect(entries.filter((e) => e.operation === 'finalizeBackgroundUpload')).toHaveLength(1);
    expect(item?.url).toContain(`/files/${slot.id}.png`);
    const served = new Uint8Array(await (await fetch(item!.url)).arrayBuffer());
    expect(Buffer.from(served).equals(photo.bytes)).toBe(true);
    expect(Buffer.from(await readFile(item!.localPath)).equals(photo.bytes)).toBe(true);
  });

  it.each<[string, string, (stand: CloudStandIns) => void, string]>([
    [
      'a full workspace',
      DEMO_USER_EMAIL,
      (stand) => void (stand.account.store.quotaBytes = 1000),
      UPLOAD_ERROR_TEXTS.storage,
    ],
    ['a user without a workspace', LONE_USER_EMAIL, () => undefined, UPLOAD_ERROR_TEXTS.notAllowed],
  ])('show %s with its text', async (_case, email, arrange, text) => {
    // Read before arrange may lower it to 1000, and restored in the finally block even when an
    // assertion fails, since later tests use the same store.
    const quota = standIns.account.store.quotaBytes;
    try {
      arrange(standIns);
      const { uploads, notices } = await uploadsFor(email);
      const photo = await pickedPhoto();
      // A failed upload must do two things: reject to its caller and show exactly one notice.
      await expect(
        uploads.handle('background', { imageVideo: photo, isDefault: false, isPersonal: false }),
      ).rejects.toThrow();
      expect(notices).toEqual([`Add Background Failed: ${text}`]);
    } finally {
      standIns.account.store.quotaBytes = quota;
    }
  });
});
