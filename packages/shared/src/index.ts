export * from './errors/index.ts';
export * from './channels/index.ts';
export * from './records/index.ts';
export * from './media/index.ts';
export * from './update/index.ts';
export * from './layers/index.ts';
export * from './camera/index.ts';
export * from './phone/index.ts';
