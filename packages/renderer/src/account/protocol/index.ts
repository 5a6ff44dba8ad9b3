/** The account service's protocol as the page speaks it. */
export * from './documents.ts';
export * from './enums.ts';
export * from './errors.ts';
export * from './hooks.ts';
export * from './keys.ts';
export * from './tokens.ts';
export { CloudQueryContext, useCloudQuery } from './cloudQuery.ts';
export type * from './types.ts';
