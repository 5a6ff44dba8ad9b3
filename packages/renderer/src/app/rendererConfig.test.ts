/*
 * Checks the flags in two ways: the derivation is called directly with hand-made options, and the
 * module's constant is checked through a fake `desktop` object on the global scope. The second way
 * needs a fresh module, because the constant is computed during the import.
 */
import { describe, expect, it, vi } from 'vitest';
import { deriveRendererConfig } from './rendererConfig.ts';

describe('deriveRendererConfig', () => {
  it.each([
    ['STAGING', true],
    ['Staging', true],
    ['staging', true],
    ['stage', false],
    ['production', false],
    [' staging', false],
    [undefined, false],
    [1, false],
  ])('ApiEnv %j gives isStaging %s', (ApiEnv, isStaging) => {
    // The cast lets values of the wrong kind, such as 1, past the type check.
    expect(deriveRendererConfig({ ApiEnv } as never).isStaging).toBe(isStaging);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ])('EnableSonabus and EnableOverlay %j enable the feature: %s', (value, enabled) => {
    const config = deriveRendererConfig({ ApiEnv: 'production', EnableSonabus: value, EnableOverlay: value });
    expect(config.enableSonabus).toBe(enabled);
    expect(config.enableAlwaysOnOverlay).toBe(enabled);
  });

  it('has the thumbnail base size, and a page without startup options gets production defaults', () => {
    expect(deriveRendererConfig(null)).toEqual({
      isStaging: false,
      enableSonabus: false,
      enableAlwaysOnOverlay: false,
      thumb: { width: 142.5, height: 80 },
    });
    // `toEqual` does not look at frozenness, so it needs its own check.
    expect(Object.isFrozen(deriveRendererConfig(null))).toBe(true);
  });
});

describe('rendererConfig', () => {
  it('reads the startup options once, when its module loads', async () => {
    let reads = 0;
    let options: Record<string, unknown> = { ApiEnv: 'staging', EnableSonabus: true };
    const scope = globalThis as { desktop?: unknown };
    scope.desktop = {
      getStartupOptions: () => {
        reads++;
        return options;
      },
    };
    try {
      // The import at the top has already loaded this module without a bridge; without the reset
      // the cached constant would come back and `reads` would stay 0.
      vi.resetModules();
      const { rendererConfig } = await import('./rendererConfig.ts');
      // The file changes while the page runs: nothing reads it again.
      options = { ApiEnv: 'production', EnableSonabus: false };
      expect(rendererConfig.isStaging).toBe(true);
      expect(rendererConfig.enableSonabus).toBe(true);
      expect(reads).toBe(1);
    } finally {
      delete scope.desktop;
      vi.resetModules();
    }
  });
});
