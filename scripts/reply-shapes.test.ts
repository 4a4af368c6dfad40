// The reply shapes the API document shows are read from the handlers' types: the kept file must be
// what the code says now, and the shapes must follow the contract's rows.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { replyShapes, SHAPES_FILE, shapesText, type ReplyShapes } from './reply-shapes';

describe('the reply shapes of the API document', () => {
  let shapes: ReplyShapes;
  beforeAll(() => {
    shapes = replyShapes();
  }, 60_000);

  it('are kept up to date (npx tsx scripts/reply-shapes.ts writes them)', () => {
    expect(readFileSync(SHAPES_FILE, 'utf8')).toBe(shapesText(shapes));
  });

  it("follow the handlers' declared replies on both surfaces", () => {
    expect(shapes.actions['czry.xhz/app_login']).toEqual({ obj: { $ref: '#/components/schemas/LoginResult' } });
    expect(shapes.schemas.LoginResult).toMatchObject({ type: 'object', required: ['token', 'token_cjsj', 'czry_lx'] });
    // One action, two replies: a login, or the proof to bind with.
    expect(shapes.actions['czry.xhz/wechat_login'].obj).toEqual({
      anyOf: [{ $ref: '#/components/schemas/LoginResult' }, { $ref: '#/components/schemas/WechatUnbound' }],
    });
    expect(shapes.actions['console/news/list']).toEqual({ rows: { $ref: '#/components/schemas/ConsoleNewsRow' } });
    const row = shapes.schemas.ConsoleNewsRow as { properties: Record<string, unknown> };
    expect(row.properties.state).toEqual({ type: 'string', enum: ['draft', 'published', 'scheduled'] });
    expect(row.properties.zdwz).toEqual({ type: 'number' });
    // Every reference points at a shape that is there.
    const refs = [...JSON.stringify(shapes).matchAll(/"#\/components\/schemas\/([^"]+)"/g)].map((m) => m[1]);
    expect(refs.filter((r) => !(r in shapes.schemas))).toEqual([]);
  });
});
