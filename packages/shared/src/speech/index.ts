export * from './languages.ts';
export * from './cancel.ts';
export * from './pcm.ts';
export * from './records.ts';
export * from './model-file.ts';
