// The update area's face: the update controller, the resource lists and their checks. Other areas import
// these names from here, never from the files behind it.
export { BaseFileData } from './baseFileData.ts';
export { DioHelper } from './dioHelper.ts';
export { diskPath } from './diskPath.ts';
export type { DownloadWidgetSnapshot } from './downloadWidgetState.ts';
export { DownloadWidgetState } from './downloadWidgetState.ts';
export type { EntryManifest, ManifestEntry } from './entryManifest.ts';
export { formatManifest } from './entryManifest.ts';
export { FileDetailInfo } from './fileDetailInfo.ts';
export type { DiffStep } from './fileList.ts';
export {
  diffLists,
  encodeEntryPath,
  formatFileList,
  isNeedZip,
  parseFileList,
  sumSizes,
  unsafePathReason,
  unzipDestination,
} from './fileList.ts';
export {
  customListName,
  ListSignatureCheck,
  listDigest,
  OFFICIAL_LIST,
  SIGNATURE_SUFFIX,
  signatureFileText,
  statementText,
  verifyListSignature,
} from './listSignature.ts';
export { verifyResources } from './verify.ts';
