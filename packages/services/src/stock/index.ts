export {
  startStockService,
  STAND_IN_STOCK_KEYS,
  type StockRequest,
  type StockService,
  type StockServiceOptions,
} from './server.ts';
export {
  CLIP_FOLDER,
  CLIP_FPS,
  CLIP_SIZES,
  clipFile,
  searchEntries,
  STOCK_ENTRIES,
  type ClipQuality,
  type StockEntry,
} from './catalogue.ts';
