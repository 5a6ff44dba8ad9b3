/** The library subsystem; start-up takes it through `createLibraryServices`. */
import type { LibraryServices } from './contract.ts';
import { NullLibraryServices } from './null-service.ts';

export { LIBRARY_PARTITION, type LibraryServices } from './contract.ts';
export { NullLibraryServices } from './null-service.ts';

export function createLibraryServices(): LibraryServices {
  return new NullLibraryServices();
}
