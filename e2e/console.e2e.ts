// The staff console at 1280 x 800 beside the phone at 390 x 844, on one service: publishing news,
// the official reply, roles and disabled accounts reaching the phone, and axe on every screen.
import { createHash } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONSOLE_API, CONSOLE_SESSION } from '../contract';
import { ADMIN, DEMO_PASSWORD, EXPERT, USER, api, journeys, logIn, mineEntry, openConsole, openPhone, demoPicture, register, shot, submitQuestion, toMine, toast, win } from './support';

/**
 * The tests share this object's service, so a test that changes an account or needs a title of its
 * own must not disturb what the others use.
 */
const j = journeys();

/** No serious or critical axe-core violation on what the page shows now. */
async function accessible(page: Page, screen: string, without?: string): Promise<void> {
  // The optional selector leaves a part of the page out of the scan, for content axe cannot enter.
  const builder = new AxeBuilder({ page });
  const result = await (without ? builder.exclude(without) : builder).analyze();
  // Minor and moderate findings are let through. The others become strings naming the screen, rule
  // and elements, so that comparing with an empty list prints what failed and where.
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${screen}: ${v.id} (${v.impact}) at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

async function nav(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true }).click();
  // The heading is matched by part, because a screen may title itself more fully than its link: 提问
  // leads to 待我回复的提问 for an expert. Only after the heading has changed does the missing loading
  // text speak for the new screen.
  await expect.poll(() => page.locator('.qc-main h1').first().textContent()).toContain(label);
  await expect.poll(() => page.locator('.qc-main .qc-empty', { hasText: '加载中' }).count()).toBe(0);
}

/** Uploads `file` through the chooser that `click` opens; resolves with the service's reply. */
async function upload(page: Page, click: () => Promise<void>, file: string): Promise<{ path: string; src: string }> {
  // The click is passed in as a function so that both waits exist before it runs. Were the button
  // clicked by the caller first, the chooser could open unnoticed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  const reply = page.waitForResponse((r) => r.url().includes('/console/upload'));
  await click();
  await (await chooser).setFiles(file);
  const body = await (await reply).json();
  // Checked here so that callers can use path and src without looking at the code themselves.
  expect(body.code).toBe('0');
  return body.obj;
}

describe('the staff console', () => {
  it('login screen and every console screen pass axe', async () => {
    // A context made by hand starts without cookies, so the console shows its login form. The
    // other screens use openConsole, which hands back a page already logged in.
    const desk = await j.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const login = await desk.newPage();
    await login.goto(j.service.base + 'console/');
    await login.getByLabel('手机号').waitFor();
    await accessible(login, 'login');
    await shot(login, 'console-login');
    await desk.close();

    const { ctx, page } = await openConsole(j);
    // Each pair holds the link's label for nav and a plain name for the picture file and the axe
    // message.
    for (const [label, name] of [['概览', 'dashboard'], ['新闻', 'news'], ['轮播图', 'banners'], ['挂牌信息', 'listings'], ['提问', 'questions'], ['评论', 'comments'],
      ['课堂', 'lectures'], ['账号', 'accounts'], ['审计', 'audit'], ['救护', 'rescue']] as const) {
      await nav(page, label);
      await accessible(page, name);
      await shot(page, `console-${name}`);
    }

    // A queue with rows ticked and filters taken from the address, as a reload brings them back.
    await page.goto(j.service.base + 'console/#/questions?queue=all&from=2020-01-01');
    await page.getByRole('checkbox', { name: '全选本页' }).check();
    // The live text is polled until it no longer reports zero ticked rows, which also proves that
    // the queue had rows to tick.
    await expect.poll(() => page.locator('.qc-bulk [aria-live]').textContent()).not.toContain('已选 0 条');
    expect(await page.getByLabel('提问起始日期').inputValue()).toBe('2020-01-01');
    await accessible(page, 'questions ticked');
    await shot(page, 'console-questions-ticked');
    await page.getByRole('button', { name: '清除' }).click();
    // Clearing must empty the address as well as the form: both queue and from are gone from the
    // hash, so a reload would not bring the filters back.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/questions');

    // The list screens on a smaller screen.
    await page.setViewportSize({ width: 1024, height: 768 });
    for (const [label, name] of [['新闻', 'news'], ['提问', 'questions'], ['评论', 'comments'], ['课堂', 'lectures'], ['账号', 'accounts'], ['审计', 'audit']] as const) {
      await nav(page, label);
      await shot(page, `console-${name}-1024`);
    }
    await ctx.close();
  });

  it('an article written and published with a picture in its body is first on the phone home, with its picture', async () => {
    const { ctx, page } = await openConsole(j);
    await nav(page, '新闻');
    await page.getByRole('button', { name: '写新闻' }).click();
    await page.getByRole('textbox', { name: '正文' }).waitFor();
    const title = '林区春季防火检查全面启动' + String(Date.now()).slice(-4);
    // Labels match by part unless exact is set, so this keeps to the field labelled 标题 and nothing
    // longer.
    await page.getByLabel('标题', { exact: true }).fill(title);
    await page.getByLabel('摘要').fill('各林场即日起开展春季防火专项检查。');
    await page.getByLabel('来源').fill('市林业局');
    await page.getByLabel('栏目').selectOption('1006');
    // 置顶 pins the article to the top; the phone check further down looks for it in the first row.
    await page.getByLabel('置顶').check();
    // The list picture and the body picture are different files, so each can be recognised on the
    // phone by its own path. The list row is expected to use a name derived from this path:
    // a/b.jpg becomes a/b_list.jpg.
    const list = await upload(page, () => page.getByRole('button', { name: '上传列表图' }).click(), demoPicture('news-03'));

    const body = page.getByRole('textbox', { name: '正文' });
    // keyboard.type goes to whatever has the focus, so the body is clicked before the heading
    // button and the typing.
    await body.click();
    await page.getByRole('button', { name: '标题', exact: true }).click();
    await page.keyboard.type('检查重点');
    await page.keyboard.press('Enter');
    await page.keyboard.type('重点检查野外用火和林区入口管理。');
    const inBody = await upload(page, () => page.getByRole('button', { name: '插入图片' }).click(), demoPicture('news-05'));
    // The picture must be in the body under its uploaded address before it can be clicked for its
    // caption.
    await expect.poll(() => body.locator('img').getAttribute('src')).toBe(inBody.src);
    // A caption under the picture, given with the picture chosen.
    await body.locator('img').click();
    await page.getByRole('button', { name: '图片说明' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('检查人员在林区入口登记');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => body.locator('figure figcaption').textContent()).toBe('检查人员在林区入口登记');
    await accessible(page, 'article editor');
    await shot(page, 'console-article');

    // The preview: the phone's article page in a phone-sized frame, nothing saved. The frame runs
    // no script, so it is read from the page it was given.
    const previewed = page.waitForResponse((r) => r.url().includes('/console/news/preview'));
    await page.getByRole('button', { name: '预览' }).click();
    expect((await (await previewed).json()).code).toBe('0');
    const frame = page.locator('dialog.qc-preview iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    // srcdoc is read from the iframe element in the console's page, so nothing has to run inside
    // the frame.
    const srcdoc = await frame.evaluate((f: HTMLIFrameElement) => f.srcdoc);
    expect(srcdoc).toContain(`<h2 class="qv-article-title">${title}</h2>`);
    expect(srcdoc).toContain('来源:市林业局');
    // The figure is compared as one string, so the order of attributes, the alt text and the place
    // of the caption all count. The path has to appear under the upload folder.
    expect(srcdoc).toContain(`<figure><img src="/QORVAN/uploadFile/${inBody.path}" alt="图片1" /><figcaption>检查人员在林区入口登记</figcaption></figure>`);
    // Scaled to fit the window's height, at the phone's proportions.
    const frameBox = (await page.locator('.qc-phone').boundingBox())!;
    // 800 is the height of the console's window, so a taller frame would be cut off.
    expect(frameBox.height).toBeLessThanOrEqual(800);
    // The phone's ratio is about 0.462. Two digits of closeness allow a difference below 0.005, so
    // a frame of 323 x 700, about 0.461, passes while one of 350 x 700 does not.
    expect(frameBox.width / frameBox.height).toBeCloseTo(390 / 844, 2);
    // A frame that runs no script cannot take axe in: the dialog is checked around it, and the
    // page it shows on its own, served from the service's address so its pictures load.
    await accessible(page, 'article preview', 'dialog.qc-preview iframe');
    await shot(page, 'console-article-preview');
    const alone = await ctx.newPage();
    // The route answers this address inside the browser with the preview's markup, so the service
    // needs no such page. Image addresses that start with a slash then resolve to the service, as
    // they would for the real article.
    await alone.route(j.service.base + 'preview-check', (r) => r.fulfill({ body: srcdoc, contentType: 'text/html; charset=utf-8' }));
    await alone.goto(j.service.base + 'preview-check');
    // Waiting for real pixels shows that the picture's address works, not just that the tag is
    // there.
    await expect.poll(() => alone.locator(`img[src*="${inBody.path}"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await accessible(alone, 'article preview page');
    await alone.close();
    await page.locator('dialog.qc-preview').getByRole('button', { name: '关闭' }).click();
    // The dialog has to be gone before the publish button behind it is used.
    await expect.poll(() => page.locator('dialog.qc-preview').count()).toBe(0);

    const saved = page.waitForResponse((r) => r.url().includes('/console/news/save'));
    await page.getByRole('button', { name: '立即发布' }).click();
    const reply = await (await saved).json();
    expect(reply.code).toBe('0');
    expect(reply.obj.state).toBe('published');
    // The stored body is checked for the picture's src as well as the state, so an article
    // published without its picture fails here and not later on the phone.
    expect(reply.obj.zx_nr).toContain(inBody.src);
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('已发布');

    const phone = await openPhone(j);
    const first = win(phone.page, 'zixun').locator('.qv-news').first();
    await expect.poll(() => first.locator('.qv-news-title').textContent()).toBe(title);
    // List rows load the list-size copy made beside the uploaded picture.
    await expect.poll(() => first.locator('img').getAttribute('src')).toContain(list.path.replace(/\.(\w+)$/, '_list.$1'));
    await shot(phone.page, 'phone-home-published');
    await first.click();
    // This window's name has an underscore, while the listing's detail window is xiang-qing with a
    // hyphen.
    const article = win(phone.page, 'xiang_qing');
    const picture = article.locator(`img[src*="${inBody.path}"]`);
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await phone.ctx.close();
    await ctx.close();
  });

  it('a waiting question answered officially and approved shows the reply on the phone', async () => {
    const title = '杉木幼苗叶尖发黄怎么办' + String(Date.now()).slice(-4);
    // The id returned here opens the question directly on the phone later; the title is what finds
    // it in the console's queue.
    const id = await submitQuestion(j.service.base, USER, title, '新栽的杉木苗叶尖发黄。');

    const { ctx, page } = await openConsole(j);
    await nav(page, '提问');
    await page.getByRole('button', { name: title }).click();
    const answer = '可能是根系缺水或施肥过量，建议先检查土壤湿度，再少量追施稀薄复合肥。';
    // A pattern is used so that the label may carry more words around 官方回复.
    await page.getByLabel(/官方回复/).fill(answer);
    await page.getByRole('button', { name: '发布回复' }).click();
    // Saving the reply and approving the question are separate steps that report in the same
    // status line. Each message is awaited before going on, so the approval does not overtake the
    // reply.
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('回复已保存');
    await page.getByRole('button', { name: '审核通过' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('已通过 1 条');
    await accessible(page, 'question detail');
    await shot(page, 'console-question');

    const phone = await openPhone(j);
    // The address carries the question's id, so the check does not depend on where the question
    // stands in a list.
    await phone.page.goto(`${j.service.base}#/html/wenda/wenda-xq?wdid=${id}`);
    await expect.poll(() => win(phone.page, 'wenda-xq').locator('.qv-wd-reply-text').textContent()).toBe(answer);
    await shot(phone.page, 'phone-official-reply');
    await phone.ctx.close();
    await ctx.close();
  });

  it('a user made an expert sees the publish button; once disabled, the phone’s next request is refused', async () => {
    // An account of its own: disabling the demo user would lock out the other journeys.
    const user = await register(j.service.base);
    const { ctx, page } = await openConsole(j);
    await nav(page, '账号');
    await page.getByLabel('手机号或姓名').fill(user);
    await page.getByRole('button', { name: '查找' }).click();
    // A locator is looked up anew at each use, so it can be made before the search has finished
    // and still follows the row when its role or state changes.
    const row = page.locator('tr', { hasText: user });
    // A single row means the search has taken effect and only this account is left to act on.
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    // Choosing role 2 only opens the dialog. The role changes once at least one category is ticked
    // and the dialog is confirmed.
    await row.getByLabel(`${user} 的角色`).selectOption('2');
    await page.getByRole('dialog').getByRole('checkbox').first().check();
    await page.getByRole('dialog').getByRole('button', { name: '设为专家' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('角色已修改');

    const phone = await openPhone(j);
    // The login comes after the promotion here, so the phone starts out as an expert. The next
    // test covers the other order.
    await logIn(phone.page, user);
    // The app starts again from an address typed into it.
    await phone.page.goto(j.service.base + '#/html/ketang/kt-main');
    await win(phone.page, 'kt-main').locator('.qv-kt-publish').waitFor();
    await shot(phone.page, 'phone-expert-publish');

    await row.getByRole('button', { name: '停用' }).click();
    // The row's button and the dialog's button have the same name, so the second click is confined
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '停用' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('账号已停用');
    await expect.poll(() => row.locator('.qc-tag', { hasText: '已停用' }).count()).toBe(1);
    await shot(page, 'console-accounts-disabled');

    // The token the phone holds stops working at once.
    const refused = phone.page.waitForResponse((r) => r.url().includes('getCzryByToken'));
    await phone.page.goto(j.service.base);
    await phone.page.locator('.qv-tab[data-id="wode"]').click();
    const answer = await (await refused).json();
    // The refusal is read from the code in the reply's body. The toast is then compared with that
    // reply's own msg, so the test does not fix the wording.
    expect(answer.code).not.toBe('0');
    await expect.poll(() => toast(phone.page).textContent()).toContain(answer.msg);
    // A fresh login sent straight to the service must fail too, so the account is shut for new
    // logins and not only for the token already held.
    expect((await api(j.service.base, 'czry.xhz/app_login', { czry_sjh: user, czry_pwd: DEMO_PASSWORD, t: '1' })).code).not.toBe('0');
    await phone.ctx.close();
    await ctx.close();
  });

  it('a user promoted in the console sees the expert entries on refreshing Mine, without a new login; the audit and login history read in words', async () => {
    const user = await register(j.service.base);
    const phone = await openPhone(j);
    // The phone logs in before the promotion, so it holds a login made as an ordinary user.
    await logIn(phone.page, user);
    await toMine(phone.page);
    // This is the starting point: without it, finding the entry later would not show that the
    // promotion brought it.
    expect(await mineEntry(phone.page, '我的科普').count()).toBe(0);

    const { ctx, page } = await openConsole(j);
    await nav(page, '账号');
    await page.getByLabel('手机号或姓名').fill(user);
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => page.locator('tbody tr').count()).toBe(1);
    const row = page.locator('tr', { hasText: user });
    await row.getByLabel(`${user} 的角色`).selectOption('2');
    const promote = page.getByRole('dialog');
    // The first try is made with no category ticked. The dialog must refuse and stay open, so the
    // same locator serves for the second try.
    await promote.getByRole('button', { name: '设为专家' }).click();
    await expect.poll(() => promote.getByRole('alert').textContent()).toBe('请至少选择一个分类');
    await promote.getByRole('checkbox').nth(1).check();
    await accessible(page, 'promote to expert');
    await shot(page, 'console-promote-expert');
    await promote.getByRole('button', { name: '设为专家' }).click();
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('角色已修改');

    // The phone, still logged in as before, shows the expert's entries once Mine is tapped again.
    await phone.page.locator('.qv-tab[data-id="wode"]').click();
    // Waiting for one entry shows that Mine has been redrawn; the other can then be counted at
    // once.
    await mineEntry(phone.page, '我的科普').waitFor();
    expect(await mineEntry(phone.page, '待处理救护').count()).toBe(1);
    await shot(phone.page, 'phone-mine-promoted');
    await phone.page.goto(j.service.base + '#/html/ketang/kt-main');
    await win(phone.page, 'kt-main').locator('.qv-kt-publish').waitFor();

    // The login history of the account: the phone's login, in words.
    await row.getByRole('button', { name: `${user} 的登录记录` }).click();
    const history = page.getByRole('dialog');
    // The cells' texts may be joined with or without spaces, so the pattern allows both 手机端成功密码
    // and the same words spread out. The phone's login is expected in the first row.
    await expect.poll(() => history.locator('tbody tr').first().textContent()).toMatch(/手机端\s*成功\s*密码/);
    await accessible(page, 'login history');
    await shot(page, 'console-login-history');
    await history.getByRole('button', { name: '关闭' }).click();

    // The audit: the operator found by name or number, the account by name and masked number.
    await nav(page, '审计');
    await page.getByRole('searchbox', { name: '操作人' }).fill(ADMIN);
    await page.getByRole('list', { name: '找到的账号' }).getByRole('button').first().click();
    // The first matching row is taken, and the masked number checked below ties it to this test's
    // account.
    const roleRow = page.locator('tbody tr', { hasText: '修改角色' }).first();
    await expect.poll(() => roleRow.textContent()).toContain('普通用户→专家');
    // The mask keeps the first three digits and all from the eighth on: 10000001234 is shown as
    // 100****1234.
    expect(await roleRow.textContent()).toContain(`${user.slice(0, 3)}****${user.slice(7)}`);
    await accessible(page, 'audit filtered');
    await shot(page, 'console-audit-readable');
    await page.setViewportSize({ width: 1024, height: 768 });
    await shot(page, 'console-audit-1024');
    await page.getByRole('button', { name: '清除' }).click();
    // The filter chips must be gone before the next search, so that the operator picked earlier no
    // longer applies.
    await expect.poll(() => page.locator('[data-chip]').count()).toBe(0);
    // Part of a number is enough to bring up the list of accounts. Nothing is picked, so the open
    // list itself is what axe and the picture see.
    await page.getByRole('searchbox', { name: '操作人' }).fill('139');
    await page.getByRole('list', { name: '找到的账号' }).waitFor();
    await accessible(page, 'audit picker');
    await shot(page, 'console-audit-picker-1024');
    await phone.ctx.close();
    await ctx.close();
  });

  it('an expert sees the dashboard, the questions waiting for a reply and the rescue desk', async () => {
    const { ctx, page } = await openConsole(j, EXPERT);
    // Trailing digits and a plus sign are stripped before comparing: 提问12 becomes 提问 and 救护99+
    // becomes 救护. The comparison is of the whole list, so an extra entry or another order fails.
    const links = await page.getByRole('navigation', { name: '主导航' }).getByRole('link').allTextContents();
    // An entry's badge (what waits in its queue) is part of its text.
    expect(links.map((l) => l.replace(/\d+\+?$/, ''))).toEqual(['概览', '提问', '救护']);
    // An address of an administrator's screen leads back to the expert's first screen.
    await page.goto(j.service.base + 'console/#/accounts');
    await expect.poll(() => page.locator('.qc-main h1').first().textContent()).toBe('概览');
    await page.locator('.qc-tile[data-kind="rescue"]').waitFor();
    // The rescue tile is awaited first, so the count is not taken while the dashboard is still
    // empty. One tile in all means the expert is shown no other queue there.
    await expect(page.locator('.qc-tile').count()).resolves.toBe(1);
    await accessible(page, 'expert dashboard');
    await shot(page, 'console-expert-dashboard');
    await nav(page, '提问');
    // nav is content with a heading that contains 提问; this asks for the expert's full title.
    await expect.poll(() => page.locator('.qc-main h1').first().textContent()).toBe('待我回复的提问');
    await accessible(page, 'expert questions');
    await shot(page, 'console-expert');
    await ctx.close();
  });

  it('an article typed while the session ends is saved with its text after logging in again in place', async () => {
    const { ctx, page } = await openConsole(j);
    await nav(page, '新闻');
    await page.getByRole('button', { name: '写新闻' }).click();
    const body = page.getByRole('textbox', { name: '正文' });
    await body.waitFor();
    const title = '松材线虫病普查通知' + String(Date.now()).slice(-4);
    await page.getByLabel('标题', { exact: true }).fill(title);
    await body.click();
    await page.keyboard.type('请各林场于本月底前完成普查。');
    // The typed form is kept in the browser's own store.
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            // This runs inside the page, since the store belongs to the console's origin.
            // IndexedDB answers through events, so a promise wraps them to give the titles of all
            // kept forms.
            const open = indexedDB.open('qorvana-console-drafts');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const all = open.result.transaction('drafts').objectStore('drafts').getAll();
              all.onsuccess = () => resolve(all.result.map((d: { form: { zx_bt: string } }) => d.form.zx_bt));
            };
          }),
      );
    // The form must be in the store before the session is ended, or there would be no kept copy to
    // speak of. Comparing the whole list also shows that no other draft is there.
    await expect.poll(kept, { timeout: 10_000 }).toEqual([title]);

    // The session ends elsewhere: logged out through the service with the browser's own cookie.
    const cookie = (await ctx.cookies()).find((c) => c.name === CONSOLE_SESSION.cookie)!.value;
    // Sent from the test and not from the page, so the open console does not learn that its
    // session is over. The service wants a header that goes with the cookie: the SHA-256, in hex,
    // of csrf, a zero byte and the cookie's value.
    const out = await fetch(`${j.service.base}QORVAN/${CONSOLE_API.auth.logout}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        cookie: `${CONSOLE_SESSION.cookie}=${cookie}`,
        [CONSOLE_SESSION.csrfHeader]: createHash('sha256').update(`csrf\0${cookie}`).digest('hex'),
      },
      body: '{}',
    });
    // If the logout had failed, the save would succeed at once and the login dialog awaited below
    // would not appear.
    expect((await out.json()).code).toBe('0');

    // The first save is sent on an ended session and refused, so a wait on the address alone would
    // catch the wrong reply. Reading the code makes it wait for the save that follows the new
    // login.
    const saved = page.waitForResponse(async (r) => r.url().includes('/console/news/save') && (await r.json()).code === '0');
    await page.getByRole('button', { name: '存为草稿' }).click();
    const relogin = page.getByRole('dialog', { name: '登录已过期，请重新登录' });
    await relogin.getByLabel('密码').fill(DEMO_PASSWORD);
    // The number is already filled in, so only the password has to be typed.
    await expect.poll(() => relogin.getByLabel('手机号').inputValue()).toBe(ADMIN);
    await relogin.getByRole('button', { name: '登录', exact: true }).click();
    // The draft button was clicked once, so the console itself has to send the save again after
    // the login, with the typed text intact.
    const reply = await (await saved).json();
    expect(reply.obj.zx_nr).toContain('请各林场于本月底前完成普查。');
    await expect.poll(() => page.locator('.qc-status').textContent()).toBe('草稿已保存');
    // Once the service has the draft, the browser's copy must be removed.
    expect(await kept()).toEqual([]);

    await nav(page, '新闻');
    await expect.poll(() => page.locator('.qc-main tr', { hasText: title }).locator('.qc-tag').textContent()).toBe('草稿');
    await ctx.close();
  });
});
