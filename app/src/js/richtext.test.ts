// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { NEWS_WORD, sanitize, setRichText } from './richtext';
import { tools } from './tools';

/**
 * Appending moves the nodes of the sanitised fragment into the div; a fragment has no innerHTML of
 * its own, so the div is what lets the tests search the result as text.
 */
const html = (markup: string) => {
  const div = document.createElement('div');
  div.append(sanitize(markup));
  return div.innerHTML;
};

describe('sanitize', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', ['<script', 'alert']],
    ['an event handler', '<img src="/x.jpg" onerror="alert(1)"><p onclick="alert(2)">b</p>', ['onerror', 'onclick']],
    ['a javascript: link', '<a href="javascript:alert(1)">c</a>', ['javascript:']],
    ['links and pictures of schemes off the list', '<a href="ftp://e.example/a">f</a><img src="sms:10086">', ['ftp:', 'sms:']],
    ['a frame and a style sheet', '<iframe src="https://e.example"></iframe><style>*{}</style>', ['<iframe', '<style']],
    ['a class off the list', '<p class="x" id="y">d</p>', ['class=', 'id=']],
  ])('drops %s', (_name, markup, gone) => {
    const out = html(markup);
    // The listed pieces are left open, such as "<script" or "class=", so a tag or attribute that
    // survived with other contents would still be found.
    for (const g of gone) expect(out).not.toContain(g);
  });

  it('keeps what the shared list allows, links opening outside', () => {
    const out = html('<h2>t</h2><p style="text-align:center"><strong>b</strong></p><img src="http://svc.test/QORVAN/uploadFile/a.jpg" alt="a"><a href="https://e.example/">l</a>');
    expect(out).toContain('<h2>t</h2>');
    expect(out).toContain('<strong>b</strong>');
    expect(out).toContain('src="http://svc.test/QORVAN/uploadFile/a.jpg"');
    expect(out).toContain('href="https://e.example/"');
    // The link in the markup has no target; the sanitiser's hook adds it to a link that keeps its
    // href.
    expect(out).toContain('target="_blank"');
  });

  it('names the pictures that came without a description, keeping the ones that have one', () => {
    const div = document.createElement('div');
    div.append(sanitize('<p><img src="/a.jpg"><img src="/b.jpg" alt="松针"></p><p><img src="/c.jpg" alt=""></p>'));
    // The number is the place among all pictures of the body, described ones included, so the
    // third is 图片3 and not 图片2. An empty alt counts as no description.
    expect([...div.querySelectorAll('img')].map((i) => i.alt)).toEqual(['图片1', '松针', '图片3']);
  });

  it('puts each table in a box of its own and keeps codes, numbers and dates on one line', () => {
    const div = document.createElement('div');
    div.append(
      sanitize(
        '<p>前</p><table class="x"><tr><th>项目编号</th><td>LQ202701001</td><td>2027-01-02</td><td>1,260</td>' +
          '<td>阿尔山市白狼镇</td><td>58.6万元</td><td>A B</td><td>LQ-2027-0100100100100</td></tr></table><p>后</p>',
      ),
    );
    // A paragraph has no class and shows as its tag, the box shows as its class, so one list
    // checks both the wrapping and the order.
    expect([...div.children].map((c) => c.className || c.tagName)).toEqual(['P', 'qv-table-scroll', 'P']);
    const box = div.querySelector<HTMLElement>('.qv-table-scroll')!;
    expect([box.tabIndex, box.firstElementChild?.tagName, box.querySelector('table')!.hasAttribute('class')]).toEqual([0, 'TABLE', false]);
    // A cell stays on one line with 1 to 20 characters and no space or Chinese among them.
    // "58.6万元" fails on 万, "A B" on its space, and the last code has 21 characters, one too many.
    expect([...box.querySelectorAll('td')].map((c) => [c.textContent, c.classList.contains('qv-cell-unbroken')])).toEqual([
      ['LQ202701001', true],
      ['2027-01-02', true],
      ['1,260', true],
      ['阿尔山市白狼镇', false],
      ['58.6万元', false],
      ['A B', false],
      ['LQ-2027-0100100100100', false],
    ]);
  });
});

describe('setRichText body pictures', () => {
  // Each picture after the first misses one condition: 600 is not above 750, a missing width reads
  // as 0, the third address lies outside the service's uploads, and a gif is neither jpg nor png.
  it('offers the list copy of a stored picture wider than it, and nothing else', () => {
    const el = document.createElement('div');
    setRichText(
      el,
      '<p><img width="1600" height="1200" src="/QORVAN/uploadFile/2024/a.jpg"></p>' +
        '<p><img width="600" height="400" src="/QORVAN/uploadFile/2024/narrow.jpg"></p>' +
        '<p><img src="/QORVAN/uploadFile/2024/unsized.jpg"></p>' +
        '<p><img width="1600" height="1200" src="https://e.example/b.jpg"></p>' +
        '<p><img width="1600" height="1200" src="/QORVAN/uploadFile/2024/c.gif"></p>',
      NEWS_WORD,
    );
    const base = tools.host_service + '/uploadFile/2024/';
    // getAttribute gives null where srcset was never set; the srcset property would give an empty
    // string instead.
    expect([...el.querySelectorAll('img')].map((i) => i.getAttribute('srcset'))).toEqual([
      `${base}a_list.jpg 750w, ${base}a.jpg 1600w`, null, null, null, null,
    ]);
    // The picture itself stays its address: the preview opens it whole.
    expect(el.querySelector('img')!.getAttribute('src')).toBe(`${base}a.jpg`);
  });
});
