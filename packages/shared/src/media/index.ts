export {
  isPageDecodable,
  sniffedMimeType,
  sniffedTypeText,
  sniffFileType,
  SVG_TEST_BYTES,
  UNDECODABLE_IMAGE_EXTS,
  type SniffedCategory,
  type SniffedExt,
  type SniffedType,
} from './sniff.ts';
