export { canonicalJson, releaseSigningText, type ReleaseFile, type ReleaseRecord } from './release-record.ts';
export {
  compareSemanticVersions,
  isNewerVersion,
  parseSemanticVersion,
  type SemanticVersion,
} from './version.ts';
