// Requests generated from the actions' own declarations: well-formed ones, ones off the declared
// input in every way a client could send them, and bodies broken on purpose.
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { Kysely } from 'kysely';
import { CONSOLE_SESSION } from '../../contract';
import type { ConsoleDeclaration, PhoneDeclaration } from '../src/modules/context';
import type { FieldInfo } from '../src/modules/input';
import { CTX, jpeg, png } from './helper';

export interface FuzzRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: Buffer;
  /**
   * Passed to inject as the client's address. Over a real socket it goes unused, since the
   * connection itself comes from loopback.
   */
  remoteAddress: string;
  /** How the request was built, for the report of a failure. */
  shape: string;
}

/** Values found in the database, by column name: ids and codes that reach past the first check. */
export type Pools = Record<string, string[]>;

/**
 * Tokens travel as an ordinary field named token; a session travels as a cookie plus a header.
 * Either list may be empty.
 */
export interface Credentials {
  /** App tokens of accounts of every role. */
  tokens: string[];
  /** Console sessions of every staff role. */
  sessions: { cookie: string; csrf: string }[];
}

/** Up to a few distinct short values of every column of every table. */
export async function collectPools(db: Kysely<unknown>): Promise<Pools> {
  // The table and column names are known only at run time, so the query cannot be typed.
  const any = db as Kysely<any>;
  const pools: Pools = {};
  for (const table of await db.introspection.getTables()) {
    for (const col of table.columns) {
      const rows = await any.selectFrom(table.name).select(col.name).distinct().limit(6).execute();
      // Null, empty and long values are dropped and the rest turned into text, so numbers and
      // strings share one kind of pool.
      const values = rows.map((r) => r[col.name]).filter((v) => v !== null && v !== '' && String(v).length < 80).map(String);
      // Pools are keyed by column name alone, so columns of the same name in different tables add
      // to one list, which may therefore exceed six values.
      pools[col.name] = [...new Set([...(pools[col.name] ?? []), ...values])];
    }
  }
  return pools;
}

const CONTROL = ['\u0000', '\u0001', '\u0008', '\u000b', '\u000c', '\u001b', '\u007f', '\u0085', '\u009f', '\r', '\n', '\t', '\u2028', '\ufeff'];

/** Texts that break naive parsing, escaping, searching or number reading. */
const TRICKY = [
  "' OR '1'='1",
  '"; drop table czry; --',
  '"',
  '%',
  '_',
  '\\',
  '*',
  '"unclosed',
  'a OR b',
  'NEAR(a b)',
  'abc*',
  '-1',
  '0',
  '1e309',
  'NaN',
  'null',
  'undefined',
  '[object Object]',
  '__proto__',
  'constructor',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '😀🌲',
  '森林防火',
  ' ',
  '\u3000',
  '\u0000abc',
  'abc\u0000def',
];

/**
 * Fallbacks for fields the database has nothing for. goodText keeps those that fit the field's
 * length and pattern.
 */
const CANDIDATES = ['1', '0', '2', '-1', '13900000001', '13912345678', 'abc', 'x1', 'A_b-1', '1001', '2001', '1,2', 'http://127.0.0.1/x'];

/**
 * Takes any natural number as a position, the end included: for 'abc', 7 gives 7 % 4 = 3, after
 * the last character, and 4 gives 0, before the first.
 */
function insertAt(s: string, add: string, at: number): string {
  const i = s.length === 0 ? 0 : at % (s.length + 1);
  return s.slice(0, i) + add + s.slice(i);
}

/** A value the declaration accepts, preferring what the database holds under that name. */
function goodText(name: string, info: FieldInfo, pools: Pools): fc.Arbitrary<string> {
  // A fixed list of choices wins over the kind, so an int with oneOf is drawn from that list and
  // not from a range.
  if (info.oneOf && info.oneOf.length > 0) return fc.constantFrom(...info.oneOf.map(String));
  if (info.kind === 'int') return fc.integer({ min: info.min ?? 0, max: info.max ?? 1000 }).map(String);
  // For text, max is a length; for the ints handled above it is the largest value.
  const fits = (v: string) => (info.max === undefined || v.length <= info.max) && (!info.pattern || info.pattern.test(v));
  const pooled = (pools[name] ?? []).filter(fits);
  const made = CANDIDATES.filter(fits);
  const options: fc.Arbitrary<string>[] = [];
  // Added twice to double its share: with a pool, fitting candidates and no pattern there are five
  // options, so two draws in five come from the database.
  if (pooled.length > 0) options.push(fc.constantFrom(...pooled), fc.constantFrom(...pooled));
  if (made.length > 0) options.push(fc.constantFrom(...made));
  if (!info.pattern) options.push(fc.string({ maxLength: Math.min(info.max ?? 40, 40) }), fc.constantFrom('森林防火', '松材线虫病', '测试内容'));
  // When nothing known fits a strict pattern, an arbitrary short string is used, which may well
  // break that pattern.
  return options.length > 0 ? fc.oneof(...options) : fc.string({ maxLength: 20 });
}

/** Any value a client could put in a field: good, off the declaration, huge, with control characters. */
function anyText(good: fc.Arbitrary<string>, max: number | undefined, kind: string): fc.Arbitrary<string> {
  // One past the declared maximum: a max of 20 gives lengths from 21 up to 200,000, and no max
  // gives 65 upward. The cap bounds the memory used when the declared maximum is itself enormous.
  const least = Math.min((max ?? 64) + 1, 1_100_000);
  const huge = fc
    .tuple(fc.integer({ min: least, max: Math.max(least, 200_000) }), fc.constantFrom('x', '中', '1', '%', ' ', '\u0000'))
    .map(([n, c]) => c.repeat(n));
  const control = fc
    // NUL most often: it is the one a database text or a search cannot hold.
    .tuple(good, fc.array(fc.oneof({ arbitrary: fc.constant('\u0000'), weight: 3 }, fc.constantFrom(...CONTROL)), { minLength: 1, maxLength: 4 }), fc.nat())
    .map(([g, cs, at]) => insertAt(g, cs.join(''), at));
  // The int list holds forms that loose parsing would take for numbers: Number() reads ' 7 ' as 7,
  // '1e3' as 1000 and '0x10' as 16. The last one is a full-width digit.
  const wrong =
    kind === 'int'
      ? fc.constantFrom('abc', '1.5', '-1', '0', '99999999999', '1e3', ' 7 ', '0x10', '-0', '', '+1', '１')
      : fc.oneof(fc.constantFrom(...TRICKY), fc.integer().map(String));
  // The weights add up to 13, so a little over a third of the values are left as the declaration
  // wants them.
  return fc.oneof(
    { arbitrary: good, weight: 5 },
    { arbitrary: wrong, weight: 3 },
    { arbitrary: control, weight: 3 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 60 }), weight: 1 },
    { arbitrary: huge, weight: 1 },
  );
}

/**
 * Lists of pairs are used instead of objects because a name may have to occur twice, and
 * '__proto__' must stay an ordinary name.
 */
type Pair = [string, string];

/**
 * The declared fields, each missing, once or twice, with names no action declares besides.
 * Most requests are right but for one field at most, so that most runs reach past the first check.
 */
function pairsFor(fields: Record<string, FieldInfo>, pools: Pools, tokens: string[]): fc.Arbitrary<Pair[]> {
  const perField = Object.entries(fields).map(([name, f]) => {
    // Four in five token values come from a real login; the other is a random one of 64 hex
    // digits, drawn once for this generator and not for each run. Without tokens the field is
    // treated like any other text.
    const good =
      name === 'token' && tokens.length > 0
        ? fc.oneof({ arbitrary: fc.constantFrom(...tokens), weight: 4 }, fc.constant(randomBytes(32).toString('hex')))
        : goodText(name, f, pools);
    const value = anyText(good, f.max, f.kind);
    const right = good.map((v): Pair[] => [[name, v]]);
    // In a free field: absent once in eight, given twice once in eight, otherwise present with any
    // value.
    const any = fc.oneof(
      { arbitrary: fc.constant<Pair[]>([]), weight: 1 },
      { arbitrary: value.map((v): Pair[] => [[name, v]]), weight: 6 },
      { arbitrary: fc.tuple(value, value).map(([a, b]): Pair[] => [[name, a], [name, b]]), weight: 1 },
    );
    return fc.tuple(right, any);
  });
  // Includes names that exist on every object's prototype, and bracket and dot forms that some
  // parsers expand into nested values.
  const extra = fc.array(
    fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'x', 'token[]', 'a[b]', '', 'x.y'), fc.string({ maxLength: 10 })),
    { maxLength: 2 },
  );
  // -1: every field free; otherwise only the field at that index (none past the end) is free.
  const free = fc.oneof(
    { arbitrary: fc.constant(perField.length), weight: 2 },
    { arbitrary: fc.nat({ max: Math.max(0, perField.length - 1) }), weight: 2 },
    { arbitrary: fc.constant(-1), weight: 1 },
  );
  // Every field is generated both ways and the choice is made here. With three fields, k = 1 frees
  // the second and keeps the others right, k = 3 frees none, and k = -1 frees all. Half of the
  // runs also drop the undeclared names.
  return fc
    .tuple(fc.tuple(...perField), extra, free, fc.boolean())
    .map(([lists, more, k, plain]) => [...lists.flatMap(([right, any], i) => (k === -1 || i === k ? any : right)), ...(plain ? [] : more)]);
}

// ---- bodies ----

interface FilePart {
  name: string;
  filename: string;
  /**
   * When empty, the part is written without a Content-Type line.
   */
  type: string;
  data: Buffer;
}

const PICTURE_JPEG = jpeg(200);
const PICTURE_PNG = png(200);

/**
 * The two intact pictures have weight 6 of 12, so half of the files should get beyond type
 * detection; the others are bare signatures, mixtures, nothing at all or random bytes.
 */
const fileData: fc.Arbitrary<Buffer> = fc.oneof(
  { arbitrary: fc.constant(PICTURE_JPEG), weight: 4 },
  { arbitrary: fc.constant(PICTURE_PNG), weight: 2 },
  // A picture's first bytes with something else behind them.
  fc.constant(Buffer.concat([PICTURE_PNG.subarray(0, 16), randomBytes(300)])),
  fc.constant(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script></html>')])),
  fc.constant(Buffer.from('GIF89a')),
  fc.constant(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), randomBytes(64)])),
  fc.constant(Buffer.alloc(0)),
  fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
);

const filePart: fc.Arbitrary<FilePart> = fc.record({
  name: fc.constantFrom('file', 'uploadFile', 'sp_fm', 'files', 'tp', 'img', 'cover', 'header', 'photo', 'x', ''),
  filename: fc.constantFrom('a.jpg', 'b.png', '../../x.jpg', '照片.jpg', 'a"b.jpg', '', 'x'.repeat(300), 'c.mp4'),
  type: fc.constantFrom('image/jpeg', 'image/png', 'video/mp4', 'text/html', 'application/octet-stream', ''),
  data: fileData,
});

/**
 * Names, values and file names are written unescaped on purpose of testing the parser: the quote
 * in 'a"b.jpg' or a line break in a value arrives as it is. Fields come before files, and without
 * `final` the closing delimiter is left off.
 */
function multipartBody(boundary: string, pairs: Pair[], files: FilePart[], eol = '\r\n', final = true): Buffer {
  const chunks: Buffer[] = [];
  for (const [k, v] of pairs) {
    chunks.push(Buffer.from(`--${boundary}${eol}Content-Disposition: form-data; name="${k}"${eol}${eol}${v}${eol}`));
  }
  for (const f of files) {
    const type = f.type ? `${eol}Content-Type: ${f.type}` : '';
    chunks.push(Buffer.from(`--${boundary}${eol}Content-Disposition: form-data; name="${f.name}"; filename="${f.filename}"${type}${eol}${eol}`), f.data, Buffer.from(eol));
  }
  if (final) chunks.push(Buffer.from(`--${boundary}--${eol}`));
  return Buffer.concat(chunks);
}

const BROKEN = ['no-boundary', 'no-final', 'wrong-boundary', 'long-boundary', 'bare-lf', 'truncated', 'empty', 'garbage', 'no-disposition', 'quoted-boundary'] as const;

/** A multipart body: well formed, or broken in one of the ways a client gets it wrong. */
function multipart(pairs: fc.Arbitrary<Pair[]>, broken: boolean): fc.Arbitrary<{ type: string; body: Buffer; shape: string }> {
  const way = broken ? fc.constantFrom(...BROKEN) : fc.constant('well-formed' as const);
  return fc
    .tuple(pairs, fc.array(filePart, { maxLength: 3 }), way, fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 500 }))
    .map(([p, files, w, cut, junk]) => {
      // Sixteen random hex digits make it practically impossible for a value or file to contain
      // the delimiter by chance.
      const b = 'fz' + randomBytes(8).toString('hex');
      const type = `multipart/form-data; boundary=${b}`;
      const body = multipartBody(b, p, files);
      const shape = `multipart ${w}`;
      switch (w) {
        case 'no-boundary':
          return { type: 'multipart/form-data', body, shape };
        case 'no-final':
          return { type, body: multipartBody(b, p, files, '\r\n', false), shape };
        case 'wrong-boundary':
          return { type: `multipart/form-data; boundary=other${b}`, body, shape };
        // Header and body agree on the boundary, so its length is the only thing wrong: MIME
        // allows 70 characters, and this has from 71 to 2,070.
        case 'long-boundary': {
          const long = 'L'.repeat(71 + (cut % 2000));
          return { type: `multipart/form-data; boundary=${long}`, body: multipartBody(long, p, files), shape };
        }
        case 'bare-lf':
          return { type, body: multipartBody(b, p, files, '\n'), shape };
        // The remainder is always below the body's length, so at least one byte is lost: 500 bytes
        // and a cut of 1,203 keep the first 203.
        case 'truncated':
          return { type, body: body.subarray(0, cut % Math.max(1, body.length)), shape };
        case 'empty':
          return { type, body: Buffer.alloc(0), shape };
        case 'garbage':
          return { type, body: Buffer.from(junk), shape };
        case 'no-disposition':
          return { type, body: Buffer.from(`--${b}\r\nContent-Type: text/plain\r\n\r\nvalue\r\n--${b}--\r\n`), shape };
        // MIME allows quotes round the value and they are not part of the boundary. A parser that
        // kept them would look for a delimiter that does not occur.
        case 'quoted-boundary':
          return { type: `multipart/form-data; boundary="${b}"`, body, shape };
        default:
          return { type, body, shape };
      }
    });
}

const RAW_TYPES = [
  '',
  'text/plain',
  'application/octet-stream',
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-16',
  'application/json',
  'application/json; charset=latin1',
  'multipart/form-data',
  'multipart/mixed; boundary=x',
  'image/jpeg',
  ';;;',
];

/**
 * Type and body are drawn independently, so they mostly disagree: JSON text may arrive as a form,
 * or random bytes as JSON. '%C0%AF' decodes to bytes that are not valid UTF-8.
 */
const raw = fc
  .tuple(
    fc.constantFrom(...RAW_TYPES),
    fc.oneof(
      fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
      fc.constantFrom('a=%zz&%%=1', '=&=&&', 'token=%C0%AF', '{"a":', '[1,2', 'null', '"text"', '{"__proto__":{"x":1}}').map((s) => Buffer.from(s)),
    ),
  )
  .map(([type, body]) => ({ type, body, shape: `raw ${type || 'no type'}` }));

function formEncode(pairs: Pair[]): string {
  const p = new URLSearchParams();
  // append keeps repeated names, where set would leave only the last.
  for (const [k, v] of pairs) p.append(k, v);
  return p.toString();
}

/** JSON with the pairs as they come, repeated keys included; one value, if any, of another type. */
function jsonEncode(pairs: Pair[], retype: number): string {
  // One number makes both choices. With two pairs, 7 gives 7 % 3 = 1 and 7 % 5 = 2, so the second
  // value becomes an object; 8 gives 8 % 3 = 2, past the end, so nothing changes.
  const which = retype % (pairs.length + 1);
  const value = (v: string, i: number) => {
    switch (i === which ? retype % 5 : 4) {
      case 0:
        // Up to 15 digits a number is still represented exactly, so writing it bare does not alter
        // its value.
        return /^-?\d{1,15}$/.test(v) ? v : JSON.stringify(v);
      case 1:
        return JSON.stringify([v]);
      case 2:
        return JSON.stringify({ v });
      case 3:
        return 'null';
      default:
        return JSON.stringify(v);
    }
  };
  // Assembled by hand because an object could hold each key only once.
  return `{${pairs.map(([k, v], i) => `${JSON.stringify(k)}:${value(v, i)}`).join(',')}}`;
}

/**
 * The number alone fixes the address, so there are 250 of them: 17 gives 10.9.1.17.
 */
const addresses = fc.integer({ min: 1, max: 250 }).map((n) => `10.9.${n % 16}.${n}`);

/**
 * 12 of 13 paths stay as they are. '?%zz' carries a percent escape that cannot be decoded.
 */
const pathTweak = fc.oneof({ arbitrary: fc.constant(''), weight: 12 }, fc.constantFrom('/', '?x=1', '?token=a&token=b', '?%zz', '#frag'));

/** Every kind of request to one app action. */
export function appRequest(d: PhoneDeclaration, pools: Pools, creds: Credentials): fc.Arbitrary<FuzzRequest> {
  const pairs = pairsFor(d.fields, pools, creds.tokens);
  const base = `${CTX}/${d.endpoint}`;
  const upload = d.body === 'multipart';
  // The weights follow the declared body: for an upload 10 of 13 bodies are multipart, for other
  // actions 8 of 12 are forms. The remaining kinds still reach every action.
  const body = fc.oneof(
    { arbitrary: pairs.map((p) => ({ type: 'application/x-www-form-urlencoded; charset=UTF-8', body: Buffer.from(formEncode(p)), shape: 'form' })), weight: upload ? 1 : 8 },
    { arbitrary: fc.tuple(pairs, fc.nat()).map(([p, n]) => ({ type: 'application/json', body: Buffer.from(jsonEncode(p, n)), shape: 'json' })), weight: 1 },
    { arbitrary: multipart(pairs, false), weight: upload ? 8 : 1 },
    { arbitrary: multipart(pairs, true), weight: upload ? 2 : 1 },
    { arbitrary: raw, weight: 1 },
  );
  // One request in 13 is a GET with its fields in the address, whether or not the action declares
  // GET.
  const inQuery = pairs.map((p) => ({ method: 'GET' as const, query: formEncode(p) }));
  return fc
    .tuple(
      fc.oneof({ arbitrary: body.map((b) => ({ method: 'POST' as const, b })), weight: 12 }, { arbitrary: inQuery, weight: 1 }),
      pathTweak,
      fc.boolean(),
      addresses,
    )
    .map(([m, tweak, doubled, remoteAddress]) => {
      // Half of the requests double the slash after '.xhz'; an endpoint without that part keeps
      // its path.
      const path = doubled ? base.replace('.xhz/', '.xhz//') : base;
      // The path variant is left out for GET, since the address already has its own query.
      if (m.method === 'GET') {
        return { method: 'GET', url: `${path}?${m.query}`, headers: {}, remoteAddress, shape: 'query' } satisfies FuzzRequest;
      }
      const { b } = m as { b: { type: string; body: Buffer; shape: string } };
      const headers: Record<string, string> = b.type ? { 'content-type': b.type } : {};
      return { method: 'POST', url: path + tweak, headers, body: b.body, remoteAddress, shape: b.shape } satisfies FuzzRequest;
    });
}

// ---- the console's JSON bodies ----

/** A JSON value for a field: mostly by its declaration, sometimes off it at any depth. */
function jsonFor(f: FieldInfo, name: string, pools: Pools, depth = 0): fc.Arbitrary<unknown> {
  // `good` means the declared JSON type, not always an acceptable value: text goes through
  // anyText, so even this branch yields oversized strings and control characters.
  let good: fc.Arbitrary<unknown>;
  if (f.kind === 'list') {
    // At most five items, each of which may itself be off the declaration, so a fault can sit
    // inside an otherwise correct list.
    good = fc.array(jsonFor(f.items!, name, pools, depth + 1), { minLength: f.min ?? 0, maxLength: Math.min(f.max ?? 5, 5) });
  } else if (f.kind === 'int') {
    good = fc.integer({ min: f.min ?? -1000, max: f.max ?? 1000 });
  } else if (f.kind === 'bool') {
    good = fc.boolean();
  } else {
    good = anyText(goodText(name, f, pools), f.max, 'text');
  }
  return fc.oneof({ arbitrary: good, weight: 6 }, { arbitrary: offJson(depth), weight: 1 });
}

/** A JSON value of any other shape, large, or nested. */
function offJson(depth: number): fc.Arbitrary<unknown> {
  // Depth 0 is the whole body, 1 a field, 2 or more the inside of a list. From 2 on the generated
  // nested value gives way to null, which keeps bodies from growing with every level.
  return fc.oneof(
    fc.constantFrom(null, 0, -1, 1.5, 1e308, true, '', 'x', [], {}, [null], { a: { b: {} } }),
    fc.constant('x'.repeat(100_000)),
    depth < 2 ? fc.jsonValue({ maxDepth: 2 }) : fc.constant(null),
  );
}

/** A JSON body: each declared field there or not, names no action declares besides; now and then no object at all. */
function bodyFor(fields: Record<string, FieldInfo>, pools: Pools): fc.Arbitrary<unknown> {
  const entries = Object.entries(fields).map(([k, f]) =>
    fc.oneof({ arbitrary: jsonFor(f, k, pools, 1).map((v): [string, unknown][] => [[k, v]]), weight: 5 }, fc.constant<[string, unknown][]>([])),
  );
  const extra = fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'x', ''), fc.jsonValue({ maxDepth: 1 })), { maxLength: 1 });
  // Object.fromEntries creates '__proto__' as an ordinary own key, so JSON.stringify really sends
  // it; an assignment would have set the prototype instead.
  const good = fc.tuple(fc.tuple(...entries), extra).map(([l, e]) => Object.fromEntries([...l.flat(), ...e]));
  // One body in seven ignores the fields altogether and may be an array, a number or null.
  return fc.oneof({ arbitrary: good, weight: 6 }, { arbitrary: offJson(0), weight: 1 });
}

/** Every kind of request to one console action: bodies on and off its declaration, sessions right and wrong. */
export function consoleRequest(d: ConsoleDeclaration, pools: Pools, creds: Credentials, host: string): fc.Arbitrary<FuzzRequest> {
  const upload = d.body === 'multipart';
  // Forms and multipart carry only text, so each declared field is treated as optional free text
  // here. The empty token list means a field called token gets no special values.
  const textPairs = pairsFor(Object.fromEntries(Object.keys(d.fields).map((p) => [p, { kind: 'text', required: false }])), pools, []);
  const json = fc.oneof(
    { arbitrary: bodyFor(d.fields, pools).map((v) => ({ type: 'application/json', body: Buffer.from(JSON.stringify(v)), shape: 'json' })), weight: 6 },
    fc.constantFrom('[]', '"x"', '1', 'null', '{', '{"a":1,"a":2}', '').map((s) => ({ type: 'application/json', body: Buffer.from(s), shape: 'json text' })),
  );
  const body = fc.oneof(
    { arbitrary: json, weight: upload ? 2 : 6 },
    { arbitrary: multipart(textPairs, false), weight: upload ? 4 : 1 },
    { arbitrary: multipart(textPairs, true), weight: 2 },
    { arbitrary: textPairs.map((p) => ({ type: 'application/x-www-form-urlencoded', body: Buffer.from(formEncode(p)), shape: 'form' })), weight: 1 },
    { arbitrary: raw, weight: 1 },
  );
  // With logins at hand, 6 of 10 requests carry a complete session and one its cookie without the
  // CSRF value. Without any, only the three kinds of bad or absent session remain.
  const session = fc.oneof(
    ...(creds.sessions.length > 0
      ? [
          { arbitrary: fc.constantFrom(...creds.sessions).map((s) => ({ cookie: s.cookie, csrf: s.csrf, who: 'session' })), weight: 6 },
          { arbitrary: fc.constantFrom(...creds.sessions).map((s) => ({ cookie: s.cookie, csrf: '', who: 'no csrf' })), weight: 1 },
        ]
      : []),
    fc.constant({ cookie: '', csrf: '', who: 'none' }),
    fc.constant({ cookie: randomBytes(32).toString('hex'), csrf: 'x', who: 'unknown session' }),
    fc.constantFrom('x', ';;', 'a'.repeat(5000)).map((c) => ({ cookie: c, csrf: '', who: 'bad cookie' })),
  );
  // Eight of nine requests send no Origin. The rest share the service's own host, a foreign one,
  // the literal 'null' and a value that is no URL.
  const origin = fc.oneof({ arbitrary: fc.constant(undefined), weight: 8 }, fc.constantFrom(`http://${host}`, 'http://evil.test', 'null', '::bad'));
  return fc.tuple(body, session, origin, pathTweak, addresses).map(([b, s, o, tweak, remoteAddress]) => {
    // Set explicitly so that the Origin naming this host really matches the request.
    const headers: Record<string, string> = { host };
    if (b.type) headers['content-type'] = b.type;
    // An empty cookie or CSRF value means no header at all, not an empty one.
    if (s.cookie) headers.cookie = `${CONSOLE_SESSION.cookie}=${s.cookie}`;
    if (s.csrf) headers[CONSOLE_SESSION.csrfHeader] = s.csrf;
    if (o !== undefined) headers.origin = o;
    return { method: 'POST', url: `${CTX}/${d.endpoint}${tweak}`, headers, body: b.body, remoteAddress, shape: `${b.shape}, ${s.who}` } satisfies FuzzRequest;
  });
}

/** A request as a failure report shows it: short enough to read, exact enough to send again. */
export function describeRequest(r: FuzzRequest): string {
  // latin1 maps each byte to one character and JSON.stringify escapes quotes and most control
  // characters, so binary bodies fit on one line. Only the first 400 bytes are shown, followed by
  // the full size when there are more.
  const body = r.body ? JSON.stringify(r.body.subarray(0, 400).toString('latin1')) + (r.body.length > 400 ? ` …(${r.body.length} bytes)` : '') : '';
  return `${r.method} ${r.url.slice(0, 300)} [${r.shape}] ${JSON.stringify(r.headers).slice(0, 300)} ${body}`;
}
