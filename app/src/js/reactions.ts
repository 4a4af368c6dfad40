// Likes, favourites and follows: the controls, their state at open and the confirmed toggles.
// A control changes only after the service answered code "0"; nothing is optimistic.
import { html, type TemplateResult } from 'lit-html';
import { API, type Endpoint } from '../../../contract';
import type { AppWindow } from '../platform/types';
import { plat } from './platform';
import { call, msgOf } from './request';
import { markMineStale } from './session';
import { icon, text } from './ui';
import '../styles/article.css';

export type ItemKind = 'lecture' | 'question';

/** Where the controls stand: each setting has its item kind and its own success texts. */
export type ReactionSetting =
  | 'lectureDetail'
  | 'newsDetail'
  | 'lectureList'
  | 'lectureSearch'
  | 'questionList'
  | 'questionSearch'
  | 'questionDetail';

/** Texts shown after the service's message on a confirmed change; null: the message alone. */
export interface SuccessTexts {
  like: string | null;
  unlike: string | null;
  add: string | null;
  remove: string | null;
}

interface Setting {
  kind: ItemKind;
  texts: SuccessTexts;
}

const none: SuccessTexts = { like: null, unlike: null, add: null, remove: null };

export const SETTINGS: Record<ReactionSetting, Setting> = {
  lectureDetail: { kind: 'lecture', texts: { like: '点赞成功', unlike: '取消成功', add: '收藏成功', remove: '取消成功' } },
  // The news article keeps its favourites with the lectures.
  newsDetail: { kind: 'lecture', texts: { like: null, unlike: null, add: '收藏成功', remove: '取消成功' } },
  lectureList: { kind: 'lecture', texts: { like: '点赞成功', unlike: '取消成功', add: '收藏成功', remove: '已取消收藏' } },
  lectureSearch: { kind: 'lecture', texts: { like: null, unlike: null, add: '收藏成功', remove: '取消成功' } },
  questionList: { kind: 'question', texts: { like: '点赞成功', unlike: '取消成功', add: '收藏成功', remove: '取消收藏' } },
  questionSearch: { kind: 'question', texts: { like: '点赞成功', unlike: '取消成功', add: '收藏成功', remove: '取消成功' } },
  questionDetail: { kind: 'question', texts: none },
};

const MODULE = { lecture: API.ketang, question: API.wenda } as const;
const LIKE_KEY: Record<ItemKind, string> = { lecture: 'kt_id', question: 'wd_id' };

export function likePath(kind: ItemKind, on: boolean): Endpoint {
  return on ? MODULE[kind].upd_dzsl : MODULE[kind].sub_dzsl;
}

export function favouritePath(kind: ItemKind, on: boolean): Endpoint {
  return on ? MODULE[kind].add_sc : MODULE[kind].del_sc_gr;
}

// ---- controls ----

export const ICONS = {
  like: ['icon-dianzan', 'icon-dianzan1'],
  favourite: ['icon-guanzhu_', 'icon-guanzhu_1'],
} as const;

/** The state flag every control carries: "1" on, anything else off. */
export function isOn(el: Element): boolean {
  return (el as HTMLElement).dataset.tag === '1';
}

function setIcon(el: Element, name: string): void {
  el.querySelector('use')?.setAttribute('href', '#' + name);
}

export function setLike(el: Element, on: boolean): void {
  (el as HTMLElement).dataset.tag = on ? '1' : '0';
  el.classList.toggle('is-on', on);
  el.setAttribute('aria-pressed', String(on));
  setIcon(el, ICONS.like[on ? 1 : 0]);
}

export function setFavourite(el: Element, on: boolean): void {
  (el as HTMLElement).dataset.tag = on ? '1' : '0';
  el.classList.toggle('is-on', on);
  el.setAttribute('aria-pressed', String(on));
  setIcon(el, ICONS.favourite[on ? 1 : 0]);
}

export function setFollow(el: Element, on: boolean): void {
  (el as HTMLElement).dataset.tag = on ? '1' : '0';
  el.classList.toggle('is-on', on);
  const label = el.querySelector('.qv-follow-label') ?? el;
  label.textContent = on ? '已关注' : '关注';
}

/** The count beside a like icon. */
export function likeCount(el: Element): number {
  const n = Number(el.querySelector('.qv-like-count')?.textContent ?? '');
  return Number.isFinite(n) ? n : 0;
}

function setLikeCount(el: Element, n: number): void {
  const c = el.querySelector('.qv-like-count');
  if (c) c.textContent = String(n);
}

function countOf(v: unknown): number {
  const n = Number(text(v));
  return Number.isFinite(n) ? n : 0;
}

/** Like icon with its count; the count starts from the item's `dzsl`. */
export function likeControl(dzsl: unknown, on = false, onTap?: (e: Event) => void): TemplateResult {
  return html`<button class="qv-react qv-like ${on ? 'is-on' : ''}" type="button" aria-pressed=${on ? 'true' : 'false'} data-tag=${on ? '1' : '0'} @click=${onTap}>
    ${icon(ICONS.like[on ? 1 : 0])}<span class="qv-sr">点赞</span><span class="qv-like-count">${countOf(dzsl)}</span>
  </button>`;
}

export function favouriteControl(on = false, onTap?: (e: Event) => void): TemplateResult {
  return html`<button class="qv-react qv-fav ${on ? 'is-on' : ''}" type="button" aria-label="收藏" aria-pressed=${on ? 'true' : 'false'} data-tag=${on ? '1' : '0'} @click=${onTap}>
    ${icon(ICONS.favourite[on ? 1 : 0])}
  </button>`;
}

/** Follow button of an author; `data-author` lets a list find every button of that author. */
export function followControl(authorId: unknown, on = false, onTap?: (e: Event) => void): TemplateResult {
  return html`<button class="qv-follow ${on ? 'is-on' : ''}" type="button" data-tag=${on ? '1' : '0'} data-author=${text(authorId)} @click=${onTap}>
    <span class="qv-follow-label">${on ? '已关注' : '关注'}</span>
  </button>`;
}

/** The three facts a list row carries: records of the user's like, favourite and follow. */
export function rowState(row: { sfdz?: unknown; sfsc?: unknown; sfgz?: unknown }): {
  liked: boolean;
  favourited: boolean;
  following: boolean;
} {
  return { liked: nonEmpty(row.sfdz), favourited: nonEmpty(row.sfsc), following: nonEmpty(row.sfgz) };
}

function nonEmpty(v: unknown): boolean {
  return Array.isArray(v) ? v.length > 0 : false;
}

// ---- requests ----

export interface DetailControls {
  like?: Element;
  favourite?: Element;
  follow?: Element;
}

export interface StateOptions {
  itemId: unknown;
  /** The item's `cjr_id`; empty when the record did not load. */
  authorId: unknown;
  /** Controls the answers switch on; a state without a control is asked but not shown. */
  controls?: DetailControls;
  /** The follow query; the question detail sends it only after its record loaded. */
  askFollow?: boolean;
}

export interface Reactions {
  readonly setting: ReactionSetting;
  /** Asks follow, like and favourite state, in that order, each with its own waiting indicator. */
  loadState(win: AppWindow, options: StateOptions): Promise<void>;
  toggleLike(itemId: unknown, control: Element): Promise<void>;
  toggleFavourite(itemId: unknown, control: Element): Promise<void>;
  /** Add only; with `list`, every follow button of that author inside it is switched on. */
  follow(authorId: unknown, control: Element, list?: ParentNode): Promise<void>;
}

/**
 * The reactions of one screen. Every request reads the stored token as it goes out: a list made
 * while logged out must send the token of a login made since.
 */
export function reactionsFor(setting: ReactionSetting): Reactions {
  const { kind, texts } = SETTINGS[setting];
  const { dialogs } = plat();
  const toast = (m: string) => dialogs.toast(m);

  /** Every reaction request: waiting indicator, "网络异常" on failure, the token of this moment. */
  const request = (ep: Endpoint, fields: Record<string, string>, show: 'always' | 'none') =>
    call(ep, fields, { token: true, show });

  function confirmed(fixed: string | null): void {
    markMineStale();
    if (fixed) toast(fixed);
  }

  const query = (ep: Endpoint, key: string, value: unknown) => request(ep, { [key]: text(value) }, 'none');

  return {
    setting,

    async loadState(win, o) {
      const c = o.controls ?? {};
      const follow =
        o.askFollow === false
          ? Promise.resolve()
          : query(API.pinglun.get_gz_by_wzgzrid, 'zz_id', o.authorId).then((out) => {
              if (!out) return;
              if (!out.ok) return toast(msgOf(out.res));
              if (c.follow) setFollow(c.follow, nonEmpty(out.res.obj));
            });
      const like = query(API.pinglun.get_dz_by_wzdzrid, 'wz_id', o.itemId).then((out) => {
        // A detail screen cannot stand without its like state.
        if (!out) return win.back();
        if (!out.ok) {
          toast(msgOf(out.res));
          return win.back();
        }
        if (c.like && nonEmpty(out.res.obj)) setLike(c.like, true);
      });
      const favourite = query(API.pinglun.get_sc_by_wzscrid, 'wz_id', o.itemId).then((out) => {
        if (!out) return;
        if (!out.ok) return toast('收藏' + msgOf(out.res));
        if (c.favourite && nonEmpty(out.res.obj)) setFavourite(c.favourite, true);
      });
      await Promise.all([follow, like, favourite]);
    },

    async toggleLike(itemId, control) {
      const on = isOn(control);
      const out = await request(likePath(kind, !on), { [LIKE_KEY[kind]]: text(itemId) }, 'always');
      if (!out?.ok) return;
      setLikeCount(control, likeCount(control) + (on ? -1 : 1));
      setLike(control, !on);
      confirmed(on ? texts.unlike : texts.like);
    },

    async toggleFavourite(itemId, control) {
      const on = isOn(control);
      const out = await request(favouritePath(kind, !on), { wz_id: text(itemId) }, 'always');
      if (!out?.ok) return;
      setFavourite(control, !on);
      confirmed(on ? texts.remove : texts.add);
    },

    async follow(authorId, control, list) {
      if (isOn(control)) {
        toast('您已关注');
        return;
      }
      const author = text(authorId);
      const out = await request(API.pinglun.add_gz, { zz_id: author }, 'always');
      if (!out?.ok) return;
      const all = list
        ? Array.from(list.querySelectorAll<HTMLElement>('.qv-follow')).filter((b) => b.dataset.author === author)
        : [];
      for (const b of new Set([control, ...all])) setFollow(b, true);
      markMineStale();
    },
  };
}
