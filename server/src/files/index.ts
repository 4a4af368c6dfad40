// Upload storage and the upload folder: what routes and the app builder use.
export { DEFAULT_COVER, ensureDefaultCover } from './default-cover';
export {
  ClientGone, createStaging, LIMITS, MULTIPART_LIMITS, removeStaleStaged, sizeText, sweepStaged, withUpload,
  type Fields, type HeldFiles, type Intake, type Received, type Staging, type UploadLimits,
} from './intake';
export { listCopyFallback, removeStored, safeJoin } from './paths';
export { writeListCopy, writeThumbCopy } from './pictures';
export { registerUploads } from './serve';
export { detectType, type FileKind } from './types';
