/** The library subsystem; start-up takes it through `createLibraryServices`. */
import type { LibraryServices } from './contract.ts';
import { NullLibraryServices } from './null-service.ts';
import { LibraryService, type LibrarySetup } from './service.ts';

export { LIBRARY_PARTITION, type LibraryServices } from './contract.ts';
export { NullLibraryServices } from './null-service.ts';
export { LibraryService, isDownloadableAddress, type LibrarySetup } from './service.ts';

/** The library over its folders and the shell; the null service when the run does not set it up. */
export function createLibraryServices(setup?: LibrarySetup): LibraryServices {
  return setup === undefined ? new NullLibraryServices() : new LibraryService(setup);
}
