// The update check: ask the newest version, offer it, download with progress, hand it over.
import { API, type ApkVersion } from '../../../contract';
import type { DownloadTask } from '../platform/types';
import { plat } from './platform';
import { address, isOk, send } from './request';
import { TEXT } from './tools';

export type UpdateMode = 'manual' | 'start';

/** Resolves when the check has run its course (declined, nothing newer, or the download ended). */
export async function checkUpdate(mode: UpdateMode): Promise<void> {
  const { dialogs, downloader, runtime } = plat();
  const waiting = dialogs.showWaiting();
  const res = await send<unknown, Partial<ApkVersion>>(API.jcsz.getApkVersion, {}, { t: false });
  waiting.close();
  if (!res) {
    dialogs.toast(TEXT.netFailed);
    return;
  }
  if (!isOk(res)) return;
  const raw = res.obj && typeof res.obj === 'object' ? res.obj.version : undefined;
  // A reply without a version publishes nothing, like "0".
  const version = raw == null || raw === '' ? '0' : String(raw);
  if (version === '0' || version === runtime.version) {
    if (mode === 'manual') dialogs.toast('已是最新版本');
    return;
  }
  const offer =
    mode === 'manual' ? `发现新版本${version}，立即下载体验？` : `发现新版本 V${version}，是否立即下载体验新功能？`;
  if ((await dialogs.confirm(offer, '系统提示', ['确定', '取消'])) !== 0) return;

  const url = address(API.jcsz.downApkFile, mode === 'manual' ? { version } : { type: 1 });
  const progress = dialogs.showWaiting('正在下载，请稍等...');
  await new Promise<void>((done) => {
    const onState = (state: string, task: DownloadTask) => {
      if (state === 'started') dialogs.toast('开始下载');
      else if (state === 'connected') dialogs.toast('已连接到服务器');
      else if (state === 'receiving') {
        // Until the size is known the title stays as it was.
        if (task.totalSize > 0) progress.setTitle(`已下载 ${Math.floor((task.downloadedSize / task.totalSize) * 100)}%`);
      } else if (state === 'finished') dialogs.toast('下载完成');
    };
    const task = downloader.create(url, onState, (t, status) => {
      progress.close();
      if (status === 200) {
        dialogs.toast('正在准备环境，请稍后！');
        runtime.install(t.filename).catch(() => undefined);
      } else {
        void dialogs.alert('下载失败:' + status);
      }
      done();
    });
    task.start();
  });
}
