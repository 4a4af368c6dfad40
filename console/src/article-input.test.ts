/*
 * Checks the input the article form sends on saving, and the editor's rules for links and empty
 * bodies. The functions under test are pure, so the cases compare return values and no editor is
 * created. A refused form comes back as an object with an error text, not as a throw.
 */
import { describe, expect, it } from 'vitest';
import { articleInput, type ArticleForm } from './article-input';
import { bodyOrEmpty, linkAllowed } from './editor';

/**
 * Valid for 'draft' and 'now', so a case overrides just the field it is about; 'at' also needs a
 * time. The padded title and the poster without a video are there to show the trimming and the
 * dropped fm_url.
 */
const form = (over: Partial<ArticleForm> = {}): ArticleForm => ({
  zx_id: '', zx_bt: '  林区防火通知 ', zx_jj: '摘要', zzly: '林业局', ss_fl: '1006', tp_url: 'zixun/list.jpg', zdwz: true,
  zx_nr: '<p>正文<img src="/QORVAN/uploadFile/zixun/a.jpg"></p>', sp_url: '', fm_url: 'zixun/poster.jpg', at: '', ...over,
});

describe('article save input', () => {
  it('draft, now and at carry the same fields with their publication', () => {
    const base = {
      zx_bt: '林区防火通知', zx_jj: '摘要', zzly: '林业局', ss_fl: '1006', tp_url: 'zixun/list.jpg', zdwz: 1,
      zx_nr: '<p>正文<img src="/QORVAN/uploadFile/zixun/a.jpg"></p>', sp_url: '', fm_url: '',
    };
    expect(articleInput(form(), 'draft')).toEqual({ ...base, publish: 'draft' });
    expect(articleInput(form({ zx_id: '42' }), 'now')).toEqual({ ...base, zx_id: '42', publish: 'now' });
    expect(articleInput(form({ at: '2030-05-01T08:30' }), 'at')).toEqual({ ...base, publish: 'at', gssj: '2030-05-01 08:30' });
    expect(articleInput(form({ zdwz: false, sp_url: 'zixun/v.mp4' }), 'now')).toMatchObject({ zdwz: 0, sp_url: 'zixun/v.mp4', fm_url: 'zixun/poster.jpg' });
  });

  // Each row trips one check and passes those before it; 1009 lies just past the upper bound. `as
  // const` keeps the mode a literal type, which articleInput requires.
  it.each([
    ['no title', form({ zx_bt: '   ' }), 'draft', '请填写标题'],
    ['a category outside 1001-1008', form({ ss_fl: '1009' }), 'draft', '请选择栏目'],
    ['publishing an empty article', form({ zx_nr: '' }), 'now', '发布前请填写正文或上传视频'],
    ['a scheduled one without its time', form({ at: '' }), 'at', '请选择发布时间'],
  ] as const)('refuses %s', (_n, f, mode, error) => {
    expect(articleInput(f, mode)).toEqual({ error });
  });

  it('an empty draft may be kept', () => {
    expect(articleInput(form({ zx_nr: '' }), 'draft')).toMatchObject({ zx_nr: '', publish: 'draft' });
  });
});

describe('body editor rules', () => {
  // The padded, mixed-case script link is refused because the address is trimmed and its scheme
  // lower-cased before the comparison. The data link already fails on its angle brackets.
  it.each([
    ['https://lyj.example.cn/a', true],
    ['mailto:office@example.cn', true],
    ['/QORVAN/uploadFile/zixun/a.pdf', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//evil.example/x', false],
    ['vbscript:x', false],
  ])('link %s allowed: %s', (href, ok) => {
    expect(linkAllowed(href)).toBe(ok);
  });

  it('an editor holding only empty paragraphs saves an empty body', () => {
    expect(bodyOrEmpty('<p></p>')).toBe('');
    expect(bodyOrEmpty('<p><br></p><p> </p>')).toBe('');
    expect(bodyOrEmpty('<p>字</p>')).toBe('<p>字</p>');
  });
});
