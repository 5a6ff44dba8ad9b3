export {
  startStockService,
  STAND_IN_STOCK_KEYS,
  type StockRequest,
  type StockService,
  type StockServiceOptions,
} from './server.ts';
export { searchEntries, STOCK_CLIP, STOCK_ENTRIES, type StockEntry } from './catalogue.ts';
