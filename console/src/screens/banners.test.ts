/*
 * Draws the banner screen with a fake list reply and checks what a person reads on it. The first
 * test follows the place on the phone worked out for each row, with hidden banners mixed in and
 * more shown than fit. The second opens the edit dialog and checks which fields it offers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE_BANNERS, type ConsoleBanner } from '../../../contract';
import type { Ctx } from '../screen';
import { API } from '../wire';
import { bannersScreen } from './banners';
import { fakeService } from './fake-service';

const banner = (gd_id: string, sxzt = '1'): ConsoleBanner => ({ gd_id, gd_bt: `图${gd_id}`, file_url: `demo/${gd_id}.jpg`, px: Number(gd_id), sxzt });

afterEach(() => document.body.replaceChildren());

describe('the banner screen', () => {
  it('says how many the phone shows and marks those, in the phone order, past hidden ones', async () => {
    // Hidden ones in between; more shown than the slider has.
    const rows = [banner('1'), banner('2', '0'), banner('3'), banner('4'), banner('5', '0'), banner('6'), banner('7')];
    const { api } = fakeService({ [API.banner.list]: () => ({ code: '0', obj: rows }) });
    const root = document.createElement('div');
    document.body.append(root);
    const ctx: Ctx = { api, me: { czry_id: '1', czry_mc: '', czry_sjh: '13900000000', czry_lx: '0', categories: [] }, go: () => {} };
    await bannersScreen(root, ctx, []);

    // Pinned because the words expected below spell out 4 as the limit.
    expect(PHONE_BANNERS).toBe(4);
    expect(root.textContent).toContain(`手机端显示前 ${PHONE_BANNERS} 张`);
    const place = (id: string) => root.querySelector(`tr[data-gd="${id}"] .qc-phone-place`)!.textContent!.trim();
    // Banners 2 and 5 are hidden and use up no place, so 1, 3, 4 and 6 take places 1 to 4. Banner
    // 7 is shown but comes fifth, so it gets the wording for one past the limit.
    expect(rows.map((b) => place(b.gd_id))).toEqual(['第 1 张', '不显示', '第 2 张', '第 3 张', '不显示', '第 4 张', '不显示（超出前 4 张）']);
    expect(root.textContent).not.toContain('点击打开');
  });

  it('no longer asks for an address to open', async () => {
    const { api } = fakeService({ [API.banner.list]: () => ({ code: '0', obj: [banner('1')] }) });
    const root = document.createElement('div');
    document.body.append(root);
    await bannersScreen(root, { api, me: { czry_id: '1', czry_mc: '', czry_sjh: '1', czry_lx: '0', categories: [] }, go: () => {} }, []);
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === '编辑')!.click();
    // The click handler awaits before it opens the dialog, so the dialog is looked for a turn
    // later.
    await new Promise((r) => setTimeout(r, 0));
    const dialog = document.querySelector('dialog.qc-dialog')!;
    expect(dialog.querySelector('input[name="gd_bt"]')).not.toBeNull();
    expect(dialog.querySelector('input[name="gd_lj"]')).toBeNull();
    expect(dialog.textContent).not.toContain('地址');
  });
});
