// Stand-ins with the same operations that load the form kinds on first use.
import type {
  Album,
  Camera,
  Compressor,
  Dialogs,
  Drafts,
  MapView,
  NetworkState,
  PictureList,
  PictureLists,
  Pickers,
  ResumableUploader,
  Uploader,
  UploadTask,
  VideoFrames,
  WebMap,
} from '../types';
import type { FileStore } from './files';
import type { FormKinds } from './formKinds';
import { randomId } from './ids';
import { deferred } from './lazy';

/**
 * Returns at once without importing anything; the first operation that needs real code starts the
 * load. The returned kinds share one load through kinds(), so they end up backed by a single
 * createFormKinds result and the same dialogs, files and network.
 */
export function lazyFormKinds(host: HTMLElement, dialogs: Dialogs, files: FileStore, network: NetworkState) {
  let loading: Promise<FormKinds> | null = null;
  // The promise itself is stored, not its result, so two calls made while the import is still
  // running share it and createFormKinds runs once. A plain null check on the finished value would
  // build the kinds twice.
  const kinds = () => (loading ??= import('./formKinds').then((m) => m.createFormKinds(host, dialogs, files, network)));

  const pickers: Pickers = {
    pick: (items) => kinds().then((k) => k.pickers.pick(items)),
    pickRegion: () => kinds().then((k) => k.pickers.pickRegion()),
    pickDate: (preset) => kinds().then((k) => k.pickers.pickDate(preset)),
  };
  const camera: Camera = { capture: (kind) => kinds().then((k) => k.camera.capture(kind)) };
  const album: Album = { pick: (kind, multiple) => kinds().then((k) => k.album.pick(kind, multiple)) };
  const compressor: Compressor = {
    compress: (src, dst, quality) => kinds().then((k) => k.compressor.compress(src, dst, quality)),
  };
  const videoFrames: VideoFrames = { cover: (video) => kinds().then((k) => k.videoFrames.cover(video)) };
  const uploader: Uploader = {
    create(url, timeoutMs, onComplete, onProgress) {
      // Calls on the task wait, in order, for the real one.
      const later = deferred(kinds().then((k) => k.uploader.create(url, timeoutMs, onComplete, onProgress)));
      const task: UploadTask = {
        addData: (name, value) => later((t) => t.addData(name, value)),
        addFile: (file, partName) => later((t) => t.addFile(file, partName)),
        start: () => later((t) => t.start()),
        abort: () => later((t) => t.abort()),
      };
      return task;
    },
  };
  const resumable: ResumableUploader = {
    send: (url, file, options) => kinds().then((k) => k.resumable.send(url, file, options)),
    forget: (url, file) => kinds().then((k) => k.resumable.forget(url, file)),
  };
  const pictureList: PictureLists = {
    create(el) {
      let real: PictureList | null = null;
      // Assigning real inside this callback means it is set before any add waiting on ready runs,
      // so files() can see the list from then on.
      const ready = kinds().then((k) => (real = k.pictureList.create(el)));
      return {
        // Has to answer synchronously, so it gives an empty array until the real list is built.
        files: () => real?.files() ?? [],
        // A draft's pictures may come before the list is built: they wait for it.
        add: (files) => void ready.then((r) => r.add(files)),
        clear: () => real?.clear(),
      };
    },
  };
  const map: WebMap = {
    show: (el, key, onPick) => void kinds().then((k) => k.map.show(el, key, onPick)),
    create(el, options) {
      // As with upload tasks, locate and remove called before the map exists are replayed on it in
      // call order.
      const later = deferred(kinds().then((k) => k.map.create(el, options)));
      const view: MapView = {
        locate: () => later((v) => v.locate()),
        remove: () => later((v) => v.remove()),
      };
      return view;
    },
  };
  const drafts: Drafts = {
    newId: randomId,
    keep: (d) => kinds().then((k) => k.drafts.keep(d)),
    list: (form) => kinds().then((k) => k.drafts.list(form)),
    remove: (id) => kinds().then((k) => k.drafts.remove(id)),
  };
  return { pickers, camera, album, compressor, videoFrames, uploader, resumable, pictureList, map, drafts };
}
