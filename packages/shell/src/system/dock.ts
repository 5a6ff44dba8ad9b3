import type { Dock, ShellPlatform } from '../api-system.ts';

/** The macOS dock icon's visibility; other systems have no dock. */
export class DockModel implements Dock {
  #visible = true;

  async show(): Promise<void> {
    this.#visible = true;
  }

  hide(): void {
    this.#visible = false;
  }

  isVisible(): boolean {
    return this.#visible;
  }
}

export function dockFor(platform: ShellPlatform): DockModel | null {
  return platform === 'darwin' ? new DockModel() : null;
}
