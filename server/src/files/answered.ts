// How a stored file's address was answered, told by the one who chose the file to the one who
// sets its caching; and the name of a row copy's WebP, which both know.
/**
 * How a stored file's address was answered, for its caching: `fallback`, a larger picture for a
 * row copy never made (the copy may be made later at that address); `pending`, the row copy
 * itself while its WebP is being made; `webp`, the WebP of a row copy; `plain`, a row copy to a
 * browser that takes no WebP. Any other stored file is answered as itself.
 */
export type Answered = 'fallback' | 'pending' | 'webp' | 'plain';
const answered = new WeakMap<object, Answered>();

/** Notes how the request for a stored file's address is being answered. */
export const markAnswered = (req: object, how: Answered): void => void answered.set(req, how);

/** How the request was answered; undefined for a stored file served as it is asked. */
export const answeredAs = (req: object): Answered | undefined => answered.get(req);

/** The WebP beside a row copy: a name no record keeps and no row copy pattern matches. */
export const webpCopyPath = (key: string) => `${key}.webp`;
