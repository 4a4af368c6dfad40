// The kinds only forms use (pickers, camera, album, compressor, uploaders, video stills, picture
// list, the web map, drafts), in one chunk of their own: the app's start never waits for them.
import type { Dialogs, NetworkState } from '../types';
import { createCompressor } from './compressor';
import { createDrafts } from './drafts';
import type { FileStore } from './files';
import { createAlbum, createCamera } from './media';
import { createPickers } from './pickers';
import { createPictureLists } from './pictureList';
import { createResumable } from './resumable';
import { createUploader } from './uploader';
import { createVideoFrames } from './videoFrame';
import { createWebMap } from './webMap';

export function createFormKinds(host: HTMLElement, dialogs: Dialogs, files: FileStore, network: NetworkState) {
  const camera = createCamera(files);
  const album = createAlbum(files);
  return {
    pickers: createPickers(host),
    camera,
    album,
    compressor: createCompressor(files),
    uploader: createUploader(files),
    resumable: createResumable(files, network),
    videoFrames: createVideoFrames(files),
    pictureList: createPictureLists({ dialogs, camera, album, store: files }),
    map: createWebMap(),
    drafts: createDrafts(files),
  };
}

export type FormKinds = ReturnType<typeof createFormKinds>;
