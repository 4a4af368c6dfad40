// jcsz.xhz: banners, the data dictionary, the app version and its download.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../envelope';
import { ok, page } from '../reply';
import { action, type Ctx } from '../context';
import { API } from '../../../../contract';
import { paging, t, text } from '../input';
import { packagePublished } from './published';
import { jcszRepository } from './repository';

/**
 * One to 32 characters, the first a letter or digit and no slash anywhere, so "1.2.0" passes while
 * "../x" fails at its first character; packageOf puts the match into a file name.
 */
const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

/**
 * Null covers a missing path, a directory and a failed stat alike; the download answers each with
 * a 404.
 */
async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export function registerJcsz(app: FastifyInstance, ctx: Ctx): void {
  const repo = jcszRepository(ctx.db);
  const { apkFile, apkVersion } = ctx.settings;
  // Made once per registration, so requests share the remembered sighting and a look under way.
  const published = packagePublished(apkFile);

  /** The package file of a version: the newest is the setting, older ones sit beside it. */
  async function packageOf(version: string): Promise<string | null> {
    if (version === apkVersion) return apkFile;
    // The pattern is tested first, so a malformed version costs no query.
    if (!VERSION.test(version) || !(await repo.hasVersion(version))) return null;
    return join(dirname(apkFile), `qorvana-${version}.zip`);
  }

  action(app, ctx, API.jcsz.query_gd_page, { input: { ...paging, t } }, async (f) => page(await repo.bannerPage(f)));

  const group = text({ required: '请指定字典分组', max: 20, pattern: /^[0-9A-Za-z_]+$/, invalid: '字典分组不正确' });
  action(app, ctx, API.jcsz.query_jcsj_mx, { input: { ssfl_dm: group, t } }, async (f) => {
    return ok('查询成功', await repo.dictionary(f.ssfl_dm));
  });

  action(app, ctx, API.jcsz.getApkVersion, { input: {} }, async () => {
    // Without a package in place the answer is '0', not the configured version.
    return ok('查询成功', { version: (await published()) ? apkVersion : '0' });
  });

  action(
    app,
    ctx,
    API.jcsz.downApkFile,
    { input: { version: text({ max: 32 }), type: text({ max: 2 }), t }, get: true },
    async (f, { reply }) => {
      // Type '1' asks for the configured version and ignores whatever version was sent.
      const version = f.type === '1' ? apkVersion : f.version;
      if (!version) throw new Refusal('请指定要下载的版本', 404);
      const file = await packageOf(version);
      const size = file ? await fileSize(file) : null;
      // Compared with null because an empty file has size 0, which is falsy but still gets sent.
      if (!file || size === null) throw new Refusal('没有找到该版本的安装包', 404);
      return reply
        .type('application/zip')
        .header('Content-Length', String(size))
        .header('Content-Disposition', `attachment; filename="${basename(file).replace(/[^\w.-]/g, "_")}"`)
        .send(createReadStream(file));
    },
  );
}
