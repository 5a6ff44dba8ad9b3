/**
 * The name-tag text between the account and local edits: which fields the user edited (per user), and
 * the merge that lets a local edit survive the first live answer.
 */
import type { NameTagField, NameTagTexts } from '../contracts.ts';

export interface EditedNameTagFields {
  readonly name: boolean;
  readonly description: boolean;
}

let editsOf: string | null = null;
let edited = { name: false, description: false };

export function markNameTagFieldEdited(field: NameTagField, userId: string): void {
  if (editsOf !== userId) edited = { name: false, description: false };
  editsOf = userId;
  edited = { ...edited, [field]: true };
}

/** The flags when they belong to that user, else none. */
export function getEditedNameTagFields(userId: string | null | undefined): EditedNameTagFields | null {
  return userId && editsOf === userId ? { ...edited } : null;
}

export function forgetNameTagEdits(): void {
  editsOf = null;
  edited = { name: false, description: false };
}

/**
 * Without live data the local values win. Otherwise per field: the local value when the user edited
 * it or it differs from what it was at start, else the account's.
 */
export function mergeNameTagText(input: {
  readonly cloud: NameTagTexts;
  readonly isOffline: boolean;
  readonly local: NameTagTexts;
  readonly initialLocal: NameTagTexts;
  readonly editedFields: EditedNameTagFields | null;
}): NameTagTexts {
  const { cloud, local, initialLocal, editedFields } = input;
  if (input.isOffline) return { name: local.name, description: local.description };
  const pick = (field: NameTagField) =>
    editedFields?.[field] === true || local[field] !== initialLocal[field] ? local[field] : cloud[field];
  return { name: pick('name'), description: pick('description') };
}

/** Awaits `beforeRead`, then merges with the local values read after it. */
export async function resolveNameTagText(input: {
  readonly beforeRead: () => Promise<void>;
  readonly getLocal: () => NameTagTexts;
  readonly getEditedFields: () => EditedNameTagFields | null;
  readonly cloud: NameTagTexts;
  readonly isOffline: boolean;
  readonly initialLocal: NameTagTexts;
}): Promise<NameTagTexts> {
  await input.beforeRead();
  return mergeNameTagText({
    cloud: input.cloud,
    isOffline: input.isOffline,
    local: input.getLocal(),
    initialLocal: input.initialLocal,
    editedFields: input.getEditedFields(),
  });
}
