/**
 * The name tag's deferred save to the account service. Each edit puts the newest name and description
 * under one key of the deferred cloud-save queue and asks for a run once typing has paused for a
 * second, so a burst of keys sends one update. The queue lives with the page, not with the Name Tag
 * panel: closing the panel keeps the save, and a quit, a sign-out or a workspace switch flushes it.
 */
import { AppSettings } from '../../app/index.ts';
import { exitCallbacks, type ExitCallbacks, type NameTagTexts } from '../../account/index.ts';

export const nameTagSyncKey = 'Nametag Name Description Change';
export const NAME_TAG_SAVE_DEBOUNCE_MS = 1_000;

type LastNameTagFields = Partial<Record<'name' | 'description' | 'designName' | 'default', string>>;

export interface NameTagSettingsPort {
  get(): { readonly LastNameTag?: unknown };
  set(partial: { LastNameTag: never }): void;
}

const pageSettings: NameTagSettingsPort = {
  get: () => AppSettings.get() as { LastNameTag?: unknown },
  set: (partial) => AppSettings.set(partial),
};

/** Merges the fields into the saved `LastNameTag`, keeping its other fields. */
export function mergeLastNameTag(
  fields: LastNameTagFields,
  settings: NameTagSettingsPort = pageSettings,
): void {
  const saved = settings.get().LastNameTag;
  const base = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  settings.set({ LastNameTag: { ...base, ...fields } as never });
}

export interface NameTagSaverDeps {
  readonly queue: Pick<ExitCallbacks, 'add' | 'run'>;
  readonly settings?: NameTagSettingsPort;
  readonly delayMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

export interface NameTagSaver {
  /** Saves these texts locally at once and to the account once typing pauses. */
  save(texts: NameTagTexts, update: (texts: NameTagTexts) => Promise<unknown>): void;
}

export function createNameTagSaver({
  queue,
  settings = pageSettings,
  delayMs = NAME_TAG_SAVE_DEBOUNCE_MS,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}: NameTagSaverDeps): NameTagSaver {
  let timer: unknown = null;
  return {
    save(texts, update) {
      const copy = { name: texts.name, description: texts.description };
      mergeLastNameTag(copy, settings);
      queue.add(nameTagSyncKey, async () => {
        mergeLastNameTag(copy, settings);
        await update(copy);
      });
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        void queue.run(nameTagSyncKey);
      }, delayMs);
    },
  };
}

/** The page's saver, on the page's deferred cloud-save queue. */
export const nameTagSaver: NameTagSaver = createNameTagSaver({ queue: exitCallbacks });
