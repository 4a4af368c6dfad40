// What every console screen is given, and the roles the console's sections are shown to.
import { USER_TYPE, type ConsoleMe } from '../../contract';
import type { Api } from './api';
import type { DraftStore } from './local-draft';
import type { QueueCounts } from './queue-counts';

export type Me = ConsoleMe;

export interface Ctx {
  api: Api;
  me: Me;
  /** Opens a console address such as "news/edit/12". */
  go(route: string): void;
  /** Minutes of inactivity after which the service ends the session. */
  idleMinutes?: number;
  /** A screen with unsaved input says so here: leaving it for another section asks first. */
  holdLeave?(unsaved: () => boolean): void;
  /** Where forms are kept in the browser while they are edited. */
  drafts?: DraftStore;
  /** What waits in the queues the account works, shared with the navigation's badges. */
  counts?: QueueCounts;
  /** The console address of the section that works a kind's queue, when there is one. */
  queueRoute?(kind: string): string | undefined;
}

/** A screen fills `root` and reads its address parts after the screen word. */
export type Screen = (root: HTMLElement, ctx: Ctx, args: string[]) => void | Promise<void>;

export const ADMIN = USER_TYPE.admin;
export const EXPERT = USER_TYPE.expert;

/**
 * A form whose `unsaved()` says something would be lost asks before the console leaves it for
 * another section, and the browser before a reload or close, for as long as the form is shown.
 */
export function holdUnsaved(ctx: Pick<Ctx, 'holdLeave'>, root: HTMLElement, unsaved: () => boolean): void {
  ctx.holdLeave?.(unsaved);
  const onUnload = (e: BeforeUnloadEvent) => {
    if (!root.isConnected) return removeEventListener('beforeunload', onUnload);
    if (unsaved()) e.preventDefault();
  };
  addEventListener('beforeunload', onUnload);
}
