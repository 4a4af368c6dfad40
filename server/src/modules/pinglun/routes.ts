// pinglun.xhz: comments, the state of likes, favourites and follows, follows, and the user's lists.
import type { FastifyInstance } from 'fastify';
import { API, FAVOURITE_KIND as FAVOURITE, KINDS, LIMITS } from '../../../../contract';
import { type PageOf } from '../../envelope';
import { ok, page, refuse } from '../reply';
import { withMaskedNumbers } from '../../privacy';
import { publishSubmitted, registerReview } from '../../review';
import { action, type Ctx } from '../context';
import { id, paging, t, text, token } from '../input';
import { pinglunRepository, recountComments } from './repository';

const ALREADY_FOLLOWING = '您已关注该用户';
const NO_SELF_FOLLOW = '不能关注自己';
const UNKNOWN_USER = '该用户不存在';
/**
 * Serves both a malformed id and an item that `commentable` does not find, so the two cases read
 * the same to the app.
 */
const NO_ITEM = '评论的内容不存在或尚未公开';
const EMPTY_COMMENT = '评论内容不能为空';
const COMMENT_MISSING = '评论不存在或已删除';

/**
 * Copies the page with its rows passed through `withMaskedNumbers` and leaves the other page
 * fields as they were. A list that joins `czry` selects `czry_sjh` of other accounts, so it has to
 * go through here before it is sent.
 */
function masked<T extends object>(found: PageOf<T>): PageOf<T> {
  return { ...found, rows: found.rows.map(withMaskedNumbers) };
}

export function registerPinglun(app: FastifyInstance, ctx: Ctx): void {
  const repo = pinglunRepository(ctx.db);
  const itemId = id({ invalid: '内容不正确' });
  const authorId = id({ invalid: '用户不正确' });

  // State queries: the current user's own records. Nobody logged in has none, so the article
  // screens, which always ask, still open for readers without an account.
  action(app, ctx, API.pinglun.get_dz_by_wzdzrid, { input: { wz_id: itemId, token, t }, access: 'optional' }, async (f, { me }) => {
    // An empty `wz_id` gives an empty list without a query, just as a missing login does. The
    // repository takes a list of ids, hence the array of one; with one like per user and item, the
    // answer holds at most one row.
    return ok('查询成功', me && f.wz_id ? await repo.likesOf(me.czry_id, [f.wz_id]) : []);
  });

  action(app, ctx, API.pinglun.get_sc_by_wzscrid, { input: { wz_id: itemId, token, t }, access: 'optional' }, async (f, { me }) => {
    return ok('查询成功', me && f.wz_id ? await repo.favouritesOf(me.czry_id, [f.wz_id]) : []);
  });

  action(app, ctx, API.pinglun.get_gz_by_wzgzrid, { input: { zz_id: authorId, token, t }, access: 'optional' }, async (f, { me }) => {
    return ok('查询成功', me && f.zz_id ? await repo.followsOf(me.czry_id, [f.zz_id]) : []);
  });

  const followInput = { zz_id: id({ required: '请指定要关注的用户', invalid: UNKNOWN_USER }), token, t };
  action(app, ctx, API.pinglun.add_gz, { input: followInput, access: 'account' }, async (f, { me }) => {
    if (f.zz_id === me.czry_id) return refuse(NO_SELF_FOLLOW);
    // Checked before the insert because `followPage` inner-joins `czry`: a follow of an account
    // that does not exist would be stored but never listed.
    if (!(await repo.accountExists(f.zz_id))) return refuse(UNKNOWN_USER);
    // `follow` returns false when the pair is already stored, so a double tap leaves one row and
    // the second request gets the refusal.
    return (await repo.follow(f.zz_id, me.czry_id)) ? ok('关注成功') : refuse(ALREADY_FOLLOWING);
  });

  const commentsInput = { wz_id: id({ required: '请指定内容', invalid: '内容不正确' }), nowPage: paging.nowPage, token, t };
  // Only the page number comes from the request; `commentPage` fixes the page size itself and
  // returns approved comments only.
  action(app, ctx, API.pinglun.query_plpage_by_nrid, { input: commentsInput }, async (f) =>
    page(masked(await repo.commentPage(f.wz_id, f.nowPage))),
  );

  const commentInput = {
    wz_id: id({ required: '请指定评论的内容', invalid: NO_ITEM }),
    plnr: text({ required: EMPTY_COMMENT, max: LIMITS.comment.max, invalid: `评论内容不能超过${LIMITS.comment.max}个字` }),
    // "1" from the lecture and the news composers, "0" from the question one; kept as sent.
    wzlx: text({ required: '请指定内容类型', max: 1, pattern: /^[01]$/, invalid: '内容类型不正确' }),
    token,
    t,
  };
  action(app, ctx, API.pinglun.add_pinglun, { input: commentInput, access: 'account' }, async (f, { me }) => {
    // Trimming is only for this test, so a comment of nothing but spaces is refused while the
    // spaces around real text are stored.
    if (f.plnr.trim() === '') return refuse(EMPTY_COMMENT);
    // The item is looked up by id in the tables of the commentable kinds; the `wzlx` sent by the
    // app plays no part in this decision.
    if (!(await repo.commentable(f.wz_id))) return refuse(NO_ITEM);
    const plId = await repo.addComment({ wz_id: f.wz_id, wzlx: f.wzlx, plnr: f.plnr, plr_id: me.czry_id });
    // Needs the id of the stored row, so the pending comment is inserted first.
    await publishSubmitted(ctx, KINDS.comment, plId, me.czry_id);
    return ok('评论成功，审核通过后显示');
  });

  // `wz_id` must stay in `columns`, since `afterChange` reads it from the row to find the item.
  // The recount uses the transaction it is handed, so it sees the change just made: an item with 3
  // approved comments is set to 4 when another is approved, and stays at 3 when a pending one is
  // removed.
  registerReview(app, ctx, {
    decl: KINDS.comment,
    hanging: [],
    fileColumns: [],
    columns: ['wz_id'],
    texts: {
      missing: COMMENT_MISSING,
      idRequired: '请指定评论',
      adminOnly: '只有管理员可以审核评论',
      notYours: '只能删除自己的评论',
      alreadyApproved: '该评论已审核通过',
    },
    // The app sends the state it approves to; only approval exists.
    approveInput: { shzt: text({ max: 2, pattern: /^1$/, invalid: '审核状态不正确' }) },
    // The item's count follows its approved comments.
    afterChange: (trx, row) => recountComments(trx, row.wz_id),
    pending: async (p) => masked(await repo.pendingComments(p)),
    // Not masked, because `myComments` selects no `czry` columns. An empty `state` lists every
    // state.
    mine: (plrId, state, p) => repo.myComments(plrId, state, p),
  });

  const mine = { token, ...paging, t };
  action(app, ctx, API.pinglun.get_wdsc_by_page, { input: mine, access: 'account' }, async (f, { me }) => {
    // Each row has the columns of all three kinds, but only those of the favourite's own kind are
    // filled by the join. Favourites whose item no longer exists are already left out.
    const found = await repo.favouritePage(me.czry_id, f);
    const rows = found.rows.map((r) => {
      const row: Record<string, string> = { sc_id: r.sc_id, wzlx: r.wzlx, wz_id: r.wz_id, scsj: r.scsj };
      let picture: string | null;
      if (r.wzlx === FAVOURITE.news) {
        Object.assign(row, { zx_bt: r.zx_bt ?? '', zx_jj: r.zx_jj ?? '' });
        picture = r.zx_tp;
      } else if (r.wzlx === FAVOURITE.question) {
        Object.assign(row, { wd_bt: r.wd_bt ?? '', wd_nr: r.wd_nr ?? '' });
        picture = r.wd_tp;
      } else {
        Object.assign(row, { kt_bt: r.kt_bt ?? '' });
        // `||` and not `??`, so an empty `kt_tp` also falls back: '' with a `sp_fm_url` of 'a.jpg'
        // gives 'a.jpg'.
        picture = r.kt_tp || r.sp_fm_url;
      }
      // The list shows a picture box only for items that have a picture.
      if (picture) row.tp_url = picture;
      return row;
    });
    // Keeps the paging fields of the query and swaps in the reshaped rows, one for one.
    return page({ ...found, rows });
  });

  const favouriteRecord = { sc_id: id({ required: '请指定收藏记录', invalid: '收藏记录不存在' }), token, t };
  action(app, ctx, API.pinglun.app_del_sc, { input: favouriteRecord, access: 'account' }, async (f, { me }) => {
    // Someone else's record reads as missing: ids of others are not confirmed.
    return (await repo.deleteFavourite(f.sc_id, me.czry_id)) ? ok('取消收藏成功') : refuse('收藏记录不存在');
  });

  action(app, ctx, API.pinglun.get_wdgz_by_gzrid, { input: mine, access: 'account' }, async (f, { me }) =>
    page(masked(await repo.followPage(me.czry_id, f))),
  );

  const followRecord = { gz_id: id({ required: '请指定关注记录', invalid: '关注记录不存在' }), token, t };
  action(app, ctx, API.pinglun.app_del_gz, { input: followRecord, access: 'account' }, async (f, { me }) => {
    // The delete matches both the record id and the follower, so another user's record is left
    // alone and gets the same refusal as an unknown id.
    return (await repo.deleteFollow(f.gz_id, me.czry_id)) ? ok('取消关注成功') : refuse('关注记录不存在');
  });
}

