// Baseline: a bare Fastify route answering a constant JSON body, as fast as the framework goes.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const body = {
  code: '0',
  msg: '查询成功',
  data: Array.from({ length: 10 }, (_, i) => ({
    zx_id: i + 1,
    zx_bt: '林业资讯标题' + i,
    zx_jj: '这是一条用于基准测试的资讯摘要，长度与真实数据相近。',
    tp_url: 'demo/news-01.jpg',
    zdwz: 0,
    gssj: '2026-12-01 09:30',
    djsl: 123,
  })),
  isMore: 1,
  nowPage: 1,
  totalNum: 10000,
};
/**
 * Serialised once at start, so a request costs no JSON work.
 */
const text = JSON.stringify(body);

const app = Fastify({ logger: false });
// Without this parser Fastify answers 415 to form-encoded posts.
await app.register(formbody);
app.post('/bare', async (_req, reply) => reply.type('application/json').send(text));
/**
 * Port 0 lets the system choose a free port; the line printed below carries the number actually
 * bound.
 */
const port = Number(process.env.PORT ?? 0);
await app.listen({ port, host: '127.0.0.1' });
const addr = app.server.address();
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : port}`);
