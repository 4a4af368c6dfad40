// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { bodyFragment } from './richtext';

/** The `href` of the body's link and the `src` of its picture after cleaning; null when dropped. */
function addresses(href: string, src: string): [string | null, string | null] {
  const div = document.createElement('div');
  // The address is written into the markup unescaped, so cases must not contain a double quote.
  div.append(bodyFragment(`<p><a href="${href}">链接</a><img src="${src}" alt="图"></p>`));
  // `getAttribute` gives the address as written; the `href` and `src` properties would resolve
  // relative ones such as `c.jpg` against the page.
  return [div.querySelector('a')?.getAttribute('href') ?? null, div.querySelector('img')?.getAttribute('src') ?? null];
}

describe('console bodies keep to the app’s address rule', () => {
  it.each([
    ['javascript:alert(1)'],
    [' JaVaScRiPt:alert(1)'],
    ['vbscript:msgbox(1)'],
    ['ftp://files.example/a.jpg'],
    ['sms:10086'],
  ])('drops %s from links and pictures', (uri) => {
    // A removed element also reads as null, so this proves that no address survives, not that the
    // tags do.
    expect(addresses(uri, uri)).toEqual([null, null]);
  });

  it.each([
    ['https://lyj.example/notice', '/QORVAN/uploadFile/zixun/a.jpg'],
    ['mailto:office@lyj.example', 'http://lyj.example/b.png'],
    ['tel:04716634123', 'c.jpg'],
    ['#top', '?v=2'],
  ])('keeps %s and %s', (href, src) => {
    expect(addresses(href, src)).toEqual([href, src]);
  });

  it('drops a data: link, keeping the link text', () => {
    const div = document.createElement('div');
    div.append(bodyFragment('<p><a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">防火通知</a></p>'));
    // Being strict about false also proves the link element is still there: without it the
    // optional chain gives undefined and the test fails.
    expect(div.querySelector('a')?.hasAttribute('href')).toBe(false);
    expect(div.textContent).toBe('防火通知');
  });
});
