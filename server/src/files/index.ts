// Upload intake and the store of files: what routes and the app builder use.
export { DEFAULT_COVER, ensureDefaultCover } from './default-cover';
export {
  ClientGone, createStaging, LIMITS, MULTIPART_LIMITS, removeStaleStaged, sizeText, sweepStaged, withUpload,
  type Fields, type HeldFiles, type Intake, type Received, type Staging, type UploadLimits,
} from './intake';
export { pictureAddresses } from './paths';
export { writeListCopy, writeThumbCopy } from './pictures';
export { registerUploads } from './serve';
export { folderStorage, safeJoin, type Storage } from './storage';
export { detectType, type FileKind } from './types';
