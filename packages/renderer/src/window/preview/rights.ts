/**
 * Who may edit an item's look: anyone may edit their own (personal) items; workspace items need the
 * workspace's upload-and-edit right. The toolbar's buttons and the preview's boxes ask the same question.
 */
import { hasRight, type CloudUser } from '../../account/index.ts';

export type EditableKind = 'background' | 'logo';

export function canEditItem(
  item: Readonly<Record<string, unknown>> | null | undefined,
  user: CloudUser | null | undefined,
  kind: EditableKind,
): boolean {
  if (!item) return false;
  if (item.isPersonal === true) return true;
  return hasRight(user, kind === 'background' ? 'isUploadEditBgAllowed' : 'isUploadEditLogoAllowed');
}
