import { omitTrayBackgrounds, type TrayBackground, type TrayState, type TrayStateUpdate } from '@kesu/shared';

/** Both lists hold the same entries, position by position, in every field the tray shows. */
export function sameTrayBackgrounds(
  a: readonly TrayBackground[] | undefined,
  b: readonly TrayBackground[] | undefined,
): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((x, index) => {
    const y = b[index];
    return (
      y !== undefined &&
      x.id === y.id &&
      x.label === y.label &&
      x.group === y.group &&
      x.kind === y.kind &&
      x.available === y.available &&
      x.status === y.status &&
      x.thumbnail === y.thumbnail
    );
  });
}

/**
 * Numbers the snapshots of one bridge run and leaves out what did not change: nothing at all when the
 * state is the one sent last, the background list when only other fields changed.
 */
export class TrayStatePublisher {
  #metadata = '';
  #backgrounds: readonly TrayBackground[] | undefined;
  #generation = '';
  #revision = 0;

  get revision(): number {
    return this.#revision;
  }

  prepare(state: TrayState): TrayState | TrayStateUpdate | undefined {
    const { backgrounds, ...rest } = state;
    const metadata = JSON.stringify({ ...rest, revision: 0 });
    const listChanged =
      state.generation !== this.#generation ||
      this.#backgrounds === undefined ||
      !sameTrayBackgrounds(this.#backgrounds, backgrounds);
    if (!listChanged && metadata === this.#metadata) return undefined;
    this.#metadata = metadata;
    this.#backgrounds = backgrounds;
    this.#generation = state.generation;
    this.#revision += 1;
    return omitTrayBackgrounds({ ...state, revision: this.#revision }, listChanged);
  }
}
