/** The stock services' endpoints and keys: a development run's from the bridge, else the build's. */
import { buildEnv, findDesktop } from '../../app/index.ts';
import type { StockSettings } from './search.ts';

export function stockSettings(): StockSettings {
  const given = findDesktop()?.stock;
  if (given) return given;
  return {
    pexelsApi: buildEnv.KESU_STOCK_PEXELS_API,
    pexelsKey: buildEnv.KESU_STOCK_PEXELS_KEY,
    unsplashApi: buildEnv.KESU_STOCK_UNSPLASH_API,
    unsplashKey: buildEnv.KESU_STOCK_UNSPLASH_KEY,
  };
}
