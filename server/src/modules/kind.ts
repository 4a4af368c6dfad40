// What the service knows of a kind of content besides its declaration in the contract: its
// stored files, what hangs off its items, its refusal texts and its own list queries.
import type { Transaction } from 'kysely';
import type { KindDecl } from '../../../contract';
import type { PageRequest } from '../db/paginate';
import type { DB } from '../db/schema';
import type { PageOf } from '../envelope';
import type { Shape } from './input';

/** Tables whose rows name an item by `wz_id` alone, removed with the item. */
export type HangingTable = 'dianzan' | 'shoucang' | 'pinglun';

export interface ReviewTableSpec {
  decl: KindDecl;
  hanging: readonly HangingTable[];
  /** Tables whose rows name the item by a column of their own, kept and restored with it. */
  kept?: readonly { table: string; column: string }[];
  /** Columns that name the record's stored files. */
  fileColumns: readonly string[];
  /** Further columns read with the state, for `afterChange`. */
  columns?: readonly string[];
}

/** Work that must commit with an approval or a deletion, given the record as it was read. */
export type AfterChange = (trx: Transaction<DB>, row: Record<string, string>) => Promise<void>;

export interface ReviewTexts {
  /** Unknown or already deleted. */
  missing: string;
  /** Refusal when the id field is empty. */
  idRequired: string;
  /** Refusal of the queue and of approval for anyone who does not work the queue. */
  adminOnly: string;
  /** Refusal of a deletion by someone who is neither the owner nor an administrator. */
  notYours: string;
  alreadyApproved: string;
  approved?: string;
  removed?: string;
}

/** A kind as the service serves it: its declaration and what only the service knows of it. */
export interface ReviewKind extends ReviewTableSpec {
  texts: ReviewTexts;
  /** The stored files of a record, from its file columns. */
  files?(row: Record<string, string>): string[];
  /** Items awaiting review, oldest first; the declared table's rows when not given. */
  pending?(page: PageRequest): Promise<PageOf<unknown>>;
  /** The owner's items; `state` empty for every state. The declared table's rows when not given. */
  mine?(authorId: string, state: string, page: PageRequest): Promise<PageOf<unknown>>;
  /** Fields the queue takes besides paging and token, e.g. a state that must be "0". */
  queueInput?: Shape;
  /** Fields approval takes besides the id and token. */
  approveInput?: Shape;
  /**
   * Whether a waiting item may be approved now, given its row (with `columns`); the refusal text
   * when not, e.g. a lecture whose video is still being processed.
   */
  approvable?(row: Record<string, string>): string | null;
  /** Runs in the transaction of each approval and deletion, e.g. to keep a count right. */
  afterChange?: AfterChange;
  /**
   * Seen only by its owner, the administrators and those who work its queue, whatever its state
   * (a rescue report); otherwise an item that reached `done` is seen by everyone.
   */
  private?: boolean;
  /** `module`: the own list takes no state filter and the module registers it itself. */
  ownList?: 'module';
}

/** The kinds a service registered, by their declared names. */
export type KindRegistry = Map<string, ReviewKind>;
