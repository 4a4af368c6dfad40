// Limits both sides check: the app before sending, the service on arrival.

export const LIMITS = {
  /** Passwords, in characters. */
  password: { min: 6, max: 64 },
  /** Display name and self-introduction. */
  czrymc: { min: 1, max: 7 },
  grjj: { max: 150 },
  question: { title: 100, body: 2000, pictures: 9 },
  lecture: { title: 100, body: 5000, pictures: 9 },
  comment: { max: 500 },
  /** The official reply to a question. */
  reply: 2000,
  /** Why the office deleted something. */
  reason: 200,
  /** A search keyword, on the phone and in the console. */
  keyword: 50,
  /** A mobile number as typed at a login. */
  mobile: 11,
  /** A news article as the office writes it; the body is rich text. */
  news: { title: 100, summary: 500, source: 100, body: 200_000, caption: 200 },
  /** A home-page banner: its title and the address it opens. */
  banner: { title: 100, link: 500 },
  /** A rescue report: its description and its photos. */
  rescue: { body: 2000, pictures: 9, contact: { name: 50, phone: 30, region: 100, address: 200, time: 30 } },
  /** A trading listing as the console edits it; `body` counts the characters of its markup. */
  listing: { title: 100, ssfl: 50, xmbh: 50, body: 50_000 },
  /** Bytes. */
  file: {
    image: 10 * 1024 * 1024,
    video: 200 * 1024 * 1024,
    headPicture: 5 * 1024 * 1024,
    /** All pictures of one form together. */
    picturesTotal: 10 * 1024 * 1024,
  },
  page: { size: 10, maxSize: 50 },
} as const;

/** The refusal of a text over its limit, the same on every side that checks it. */
export function tooLong(label: string, max: number): string {
  return `${label}不能超过${max}个字`;
}
