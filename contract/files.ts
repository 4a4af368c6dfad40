// The row copies of a stored picture: the service writes them beside the picture, the app asks
// for them by the same name.

/** The copies a picture may have, smallest first, by the word their names end in. */
export const ROW_COPIES = ['thumb', 'list'] as const;
export type RowCopy = (typeof ROW_COPIES)[number];

/** The name of a copy beside its picture: `demo/abc.jpg` -> `demo/abc_list.jpg`, `noext` -> `noext_list`. */
export function rowCopyPath(path: string, copy: RowCopy): string {
  return path.replace(/(\.[A-Za-z0-9]+)?$/, (ext) => `_${copy}${ext}`);
}

/** Width of the list-size copy (pixels): wide news rows, lecture cards, a body picture on a phone. */
export const LIST_COPY_WIDTH = 750;

/** The list-size copy, for rows that show a picture across the screen. */
export function listCopyPath(path: string): string {
  return rowCopyPath(path, 'list');
}

/** The thumbnail copy, for the small picture boxes of rows. */
export function thumbCopyPath(path: string): string {
  return rowCopyPath(path, 'thumb');
}

/** Where resumable uploads are created and sent, under the context: `/<context>/files/`. */
export const RESUMABLE_PATH = 'files';
