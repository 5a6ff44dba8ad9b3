export { canonicalJson, releaseSigningText, type ReleaseFile, type ReleaseRecord } from './release-record.ts';
