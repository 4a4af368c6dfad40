// The app's private files: pictures and videos the user chose or the app made, held in memory
// for this run under paths like "_doc/3-photo.jpg", read back by the uploader and compressor.
import type { Files, LocalFile } from '../types';

interface Held {
  file: LocalFile;
  blob: Blob;
  url?: string;
}

export class FileStore implements Files {
  private readonly held = new Map<string, Held>();
  private seq = 0;

  /** A new private path for a file of this name, never given out before in this run. */
  newPath(name: string): string {
    this.seq += 1;
    return `_doc/${this.seq}-${safeName(name)}`;
  }

  /** Holds `blob` under `path`, replacing (and releasing) whatever was there. */
  put(path: string, blob: Blob, name = baseName(path)): LocalFile {
    this.release(path);
    const file: LocalFile = { path, name, size: blob.size, type: blob.type };
    this.held.set(path, { file, blob });
    return { ...file };
  }

  get(path: string): LocalFile | null {
    const h = this.held.get(path);
    return h ? { ...h.file } : null;
  }

  /** The bytes of a held file, or null when the path holds nothing. */
  blob(path: string): Blob | null {
    return this.held.get(path)?.blob ?? null;
  }

  remove(path: string): void {
    this.release(path);
    this.held.delete(path);
  }

  /**
   * An object URL of the file. It ends in "#": callers append "?version=..." to defeat caching,
   * which would otherwise make the blob address unresolvable; after "#" it is only a fragment.
   */
  url(file: LocalFile): string {
    const h = this.held.get(file.path);
    if (!h) return '';
    h.url ??= URL.createObjectURL(h.blob);
    return h.url + '#';
  }

  private release(path: string): void {
    const h = this.held.get(path);
    if (h?.url) URL.revokeObjectURL(h.url);
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A file name fit for a path: no folders, no control or reserved characters. */
function safeName(name: string): string {
  const s = baseName(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*#%]/g, '_');
  return s || 'file';
}
