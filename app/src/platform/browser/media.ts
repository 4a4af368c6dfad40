// Camera and album through the browser's file chooser; what the user picks is held in the
// private files and handed out as LocalFile.
import type { Album, Camera, LocalFile } from '../types';
import type { FileStore } from './files';

export interface ChooseOptions {
  accept: string;
  capture?: boolean;
  multiple?: boolean;
}

/** Some browsers never fire "cancel"; once the page has focus back this long, nothing was chosen. */
const CANCEL_AFTER_FOCUS_MS = 1500;

/** Opens the file chooser; resolves the chosen files, [] when the user backs out. */
export function chooseFiles(doc: Document, options: ChooseOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.multiple = !!options.multiple;
    input.hidden = true;
    const win = doc.defaultView;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    const finish = (files: File[]) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish([]), CANCEL_AFTER_FOCUS_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    // Added once the chooser has taken the focus, so the focus it gives back is what counts.
    setTimeout(() => win?.addEventListener('focus', onFocus), 0);
    doc.body.appendChild(input);
    input.click();
  });
}

function accepts(kind: 'image' | 'video'): string {
  return kind === 'image' ? 'image/*' : 'video/*';
}

export function createCamera(store: FileStore, doc: Document = document): Camera {
  return {
    async capture(kind): Promise<LocalFile | null> {
      const [file] = await chooseFiles(doc, { accept: accepts(kind), capture: true });
      return file ? store.put(store.newPath(file.name), file, file.name) : null;
    },
  };
}

export function createAlbum(store: FileStore, doc: Document = document): Album {
  return {
    async pick(kind, multiple): Promise<LocalFile[]> {
      const files = await chooseFiles(doc, { accept: accepts(kind), multiple });
      return files.map((f) => store.put(store.newPath(f.name), f, f.name));
    },
  };
}
