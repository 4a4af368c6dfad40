// The update check, started by hand (Mine) and at start (home page).
import { describe, expect, it } from 'vitest';
import { createHarness } from '../../test/harness';
import { checkUpdate } from './update';

/**
 * Begins with a slash of its own and the base address ends with one, which is why the full
 * addresses expected below carry a doubled slash.
 */
const VERSION = '/jcsz.xhz/getApkVersion';

/**
 * Scripts one version reply on a fresh harness. checkUpdate takes no harness and reaches the
 * platform through plat(), so create the harness before the check it should serve.
 */
function withVersion(version: unknown, code: string | number = '0') {
  const h = createHarness();
  h.service.reply(VERSION, { code, msg: 'x', obj: { version } });
  return h;
}

describe('update check', () => {
  it('sends getApkVersion with no fields at all', async () => {
    const h = withVersion('1.2.0');
    await checkUpdate('manual');
    expect(h.service.requests).toEqual([{ path: VERSION, url: 'http://svc.test/QORVAN//jcsz.xhz/getApkVersion', fields: {}, timeoutMs: 60_000 }]);
  });

  // Both rows end without a confirm: 1.2.0 equals the version the harness reports as running, and
  // "0" counts as nothing published. Only the manual check says so in a toast.
  it.each([
    { version: '1.2.0', manual: ['waiting: ', 'waiting closed', 'toast: 已是最新版本'], start: ['waiting: ', 'waiting closed'] },
    { version: '0', manual: ['waiting: ', 'waiting closed', 'toast: 已是最新版本'], start: ['waiting: ', 'waiting closed'] },
  ])('makes no offer for version "$version"', async ({ version, manual, start }) => {
    const a = withVersion(version);
    await checkUpdate('manual');
    expect(a.transcript).toEqual(manual);
    const b = withVersion(version);
    await checkUpdate('start');
    expect(b.transcript).toEqual(start);
  });

  // The check compares texts for inequality, not order, so 1.1.9 is offered to a running 1.2.0.
  // Answer 1 is the second button, 取消, and the downloader is never asked.
  it('offers any different version text, an older one too', async () => {
    const h = withVersion('1.1.9');
    h.answer.confirm(1);
    await checkUpdate('manual');
    expect(h.transcript.at(-1)).toBe('confirm[系统提示|确定/取消]: 发现新版本1.1.9，立即下载体验？');
    expect(h.downloader.urls).toEqual([]);
  });

  // A refusal returns before the version is read, so even 2.0.0 brings no offer. A missing reply
  // gives the toast in start mode as well.
  it('is silent on a refusal and says so on a failed request', async () => {
    const refused = withVersion('2.0.0', '1');
    await checkUpdate('manual');
    expect(refused.transcript).toEqual(['waiting: ', 'waiting closed']);
    const failed = createHarness();
    failed.service.reply(VERSION, failed.service.fail('network'));
    await checkUpdate('start');
    expect(failed.transcript).toEqual(['waiting: ', 'waiting closed', 'toast: 网络异常,请求失败']);
  });

  // Declining stores nothing, so the second run asks the same question. The start wording differs
  // from the manual one.
  it('offers again at the next start after the user declined', async () => {
    const h = withVersion('1.3.0');
    h.answer.confirm(1);
    await checkUpdate('start');
    h.answer.confirm(1);
    await checkUpdate('start');
    expect(h.transcript.filter((l) => l.startsWith('confirm'))).toEqual([
      'confirm[系统提示|确定/取消]: 发现新版本 V1.3.0，是否立即下载体验新功能？',
      'confirm[系统提示|确定/取消]: 发现新版本 V1.3.0，是否立即下载体验新功能？',
    ]);
  });

  // The manual check names the version in the download address; the start check sends type=1
  // instead.
  it.each([
    { mode: 'manual' as const, url: 'http://svc.test/QORVAN//jcsz.xhz/downApkFile?version=1.3.0' },
    { mode: 'start' as const, url: 'http://svc.test/QORVAN//jcsz.xhz/downApkFile?type=1' },
  ])('downloads with progress and installs ($mode)', async ({ mode, url }) => {
    const h = withVersion('1.3.0');
    h.answer.confirm(0);
    // The numbers are bytes received, then total size. A total of 0 leaves the title alone, and
    // 339 of 1000 is 33.9, floored to 33%.
    h.download({
      steps: [['started'], ['connected'], ['receiving', 100, 0], ['receiving', 339, 1000], ['receiving', 1000, 1000], ['finished']],
      status: 200,
      filename: '_downloads/q.apk',
    });
    await checkUpdate(mode);
    // Skips the first three entries: the version request's waiting pair and the confirm.
    expect(h.transcript.slice(3)).toEqual([
      'waiting: 正在下载，请稍等...',
      `download: ${url}`,
      'toast: 开始下载',
      'toast: 已连接到服务器',
      'waiting title: 已下载 33%',
      'waiting title: 已下载 100%',
      'toast: 下载完成',
      'waiting closed',
      'toast: 正在准备环境，请稍后！',
      'install: _downloads/q.apk',
    ]);
    expect(h.waitingOpen()).toBe(0);
  });

  // The final status decides, not the states seen before it: 404 closes the progress indicator,
  // then alerts, and install is never reached.
  it('alerts the status of a failed download and installs nothing', async () => {
    const h = withVersion('1.3.0');
    h.answer.confirm(0);
    h.download({ steps: [['started'], ['connected']], status: 404 });
    await checkUpdate('manual');
    expect(h.transcript.slice(-2)).toEqual(['waiting closed', 'alert: 下载失败:404']);
    expect(h.runtime.installed).toEqual([]);
  });
});
