export type * from './api.ts';
export type * from './api-system.ts';
