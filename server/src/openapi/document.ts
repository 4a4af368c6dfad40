// The service's actions described as an OpenAPI 3.1 document, built from the same declarations
// that read and check every request, so a client written from it meets the same rules.
import { CONSOLE_CODE, CONSOLE_SESSION, USER_TYPE, USER_TYPE_NAMES, type UserType } from '../../../contract';
import { LIMITS, type PartRule, type UploadLimits } from '../files/intake';
import type { Declaration } from '../modules/context';
import type { FieldInfo } from '../modules/input';

/**
 * Keywords are not checked by the compiler, which lets the builders add extension keys such as
 * `x-max-bytes` beside the standard ones.
 */
export type Schema = Record<string, unknown>;

/** What an action answers with in `obj` or as the page's `data` rows, where its handler's type says so. */
export interface ReplyShapes {
  /** By endpoint. */
  actions: Record<string, { obj?: Schema; rows?: Schema }>;
  /** Named shapes the replies point to (`#/components/schemas/<name>`). */
  schemas: Record<string, Schema>;
}

export interface DocumentOptions {
  /**
   * The first segment of each path, given without slashes: buildDocument puts one on either side
   * of it.
   */
  context: string;
  version: string;
  /**
   * Left out, replies fall back to the plain Envelope or Page schema.
   */
  replies?: ReplyShapes;
}

/**
 * USER_TYPE turned round, from code to key. security() uses the keys as scope names, so renaming a
 * key there changes the published document.
 */
const ROLE_KEYS = Object.fromEntries(Object.entries(USER_TYPE).map(([key, code]) => [code, key])) as Record<UserType, string>;

/**
 * Keyed by the kinds a part may accept, so a new kind does not compile until its types are listed
 * here. The lists feed the `encoding` of named parts and check nothing themselves.
 */
const FILE_TYPES: Record<PartRule['accept'][number], string[]> = {
  image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  video: ['video/mp4', 'video/quicktime', 'video/webm'],
};

/** A field as JSON Schema. A form carries every value as text; the types say how it is read. */
export function fieldSchema(f: FieldInfo): Schema {
  const s: Schema = {};
  if (f.title) s.title = f.title;
  if (f.kind === 'text') {
    s.type = 'string';
    // `max` changes meaning with the kind: characters for text, the value itself for an int, the
    // number of items for a list. Comparing with undefined keeps a limit of 0.
    if (f.max !== undefined) s.maxLength = f.max;
    // `source` is the expression without its flags, so a pattern that relies on one, such as `i`,
    // reads differently in the document.
    if (f.pattern) s.pattern = f.pattern.source;
    if (f.oneOf) s.enum = [...f.oneOf];
  } else if (f.kind === 'int') {
    s.type = 'integer';
    if (f.min !== undefined) s.minimum = f.min;
    if (f.max !== undefined) s.maximum = f.max;
    if (f.oneOf) s.enum = [...f.oneOf];
  } else if (f.kind === 'bool') {
    s.type = 'boolean';
  } else {
    // Every kind not named above lands here, so a new scalar kind needs its own branch or it is
    // described as a list.
    s.type = 'array';
    // Items are fields too and go through the same function; with none declared, `{}` accepts any
    // value.
    s.items = f.items ? fieldSchema(f.items) : {};
    if (f.min !== undefined) s.minItems = f.min;
    if (f.max !== undefined) s.maxItems = f.max;
  }
  // The refusal text goes out only beside the `maxLength` it belongs to.
  if (f.tooLong && f.kind === 'text' && f.max !== undefined) s['x-refusal-too-long'] = f.tooLong;
  return s;
}

function fieldsSchema(d: Declaration): Schema {
  const required = Object.entries(d.fields).filter(([, f]) => f.required).map(([name]) => name);
  // A new object on each call: multipartBody adds to its `properties` and `required` without
  // touching the declaration or another operation. An empty `required` is left out.
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(d.fields).map(([name, f]) => [name, fieldSchema(f)])),
    ...(required.length > 0 ? { required } : {}),
  };
}

/**
 * Whole mebibytes are shortened and anything else stays exact: 5242880 gives "5 MiB", 1500000
 * gives "1500000 bytes".
 */
function mib(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function fileSchema(accept: PartRule['accept'], maxBytes: number): Schema {
  return { type: 'string', format: 'binary', description: `${accept.join(' or ')}, at most ${mib(maxBytes)}`, 'x-max-bytes': maxBytes };
}

/**
 * One schema covers all the accepted kinds, so it states the loosest of their limits. The list
 * must not be empty, as Math.max of nothing is -Infinity.
 */
function largestOf(accept: PartRule['accept']): number {
  return Math.max(...accept.map((k) => LIMITS[k]));
}

/** A multipart body: the declared text parts, then the file parts with their kinds and sizes. */
function multipartBody(d: Declaration, files: UploadLimits): Record<string, unknown> {
  const schema = fieldsSchema(d);
  // Here the token can only be a text part.
  if ('token' in d.fields && d.access !== 'none' && d.access !== 'optional') schema.required = [...new Set(['token', ...((schema.required as string[]) ?? [])])];
  // The same object the schema holds, not a copy, so the file parts added below appear in the
  // schema after the text fields.
  const properties = schema.properties as Record<string, Schema>;
  const encoding: Record<string, { contentType: string }> = {};
  const parts = files.parts ?? {};
  for (const [part, rule] of Object.entries(parts)) {
    // The part's own limit, or else the largest of its kinds, capped by the limit for each file.
    // With no `maxBytes`, a kind limit of 20 MiB and a `maxBytesEach` of 10 MiB, the part is given
    // 10 MiB.
    properties[part] = fileSchema(rule.accept, Math.min(rule.maxBytes ?? largestOf(rule.accept), files.maxBytesEach ?? Infinity));
    encoding[part] = { contentType: rule.accept.flatMap((k) => FILE_TYPES[k]).join(', ') };
  }
  // Without named parts, files may come under any part name.
  if (Object.keys(parts).length === 0) schema.additionalProperties = fileSchema(files.accept, files.maxBytesEach ?? largestOf(files.accept));
  const optional = Object.entries(parts).filter(([, r]) => r.optional).map(([p]) => p);
  const words = [
    `At most ${files.maxFiles} file(s), ${mib(files.maxBytesTotal)} together; the type is told by the content, not the name.`,
    'Text parts (the token first) come before the files: the caller is checked as the first file begins.',
    ...(optional.length > 0 ? [`A file in ${optional.join(', ')} that fails its check is dropped rather than refusing the request.`] : []),
    ...('upload_ids' in d.fields ? ['`upload_ids` names finished resumable uploads, taken as more file parts under the same rules.'] : []),
  ];
  // `x-files` repeats the limits as plain numbers, since the totals and the file count have no
  // JSON Schema keyword and would otherwise stand only in the description.
  return {
    description: words.join(' '),
    required: true,
    content: {
      'multipart/form-data': {
        schema: {
          ...schema,
          'x-files': {
            accept: files.accept,
            maxFiles: files.maxFiles,
            maxBytesTotal: files.maxBytesTotal,
            ...(files.maxBytesEach !== undefined ? { maxBytesEach: files.maxBytesEach } : {}),
          },
        },
        ...(Object.keys(encoding).length > 0 ? { encoding } : {}),
      },
    },
  };
}

function requestBody(d: Declaration): Record<string, unknown> {
  // Files decide first: a declaration that takes files is multipart whatever its `body` says.
  if (d.files) return multipartBody(d, d.files);
  const type = d.body === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
  const words =
    d.body === 'json'
      ? 'A JSON object; fields not declared are ignored.'
      : 'Form-encoded; the fields may also come in the query (the body wins), and an empty value counts as absent.';
  // A form body is not required because its fields may all come in the query. The content type
  // used as the key here is the one buildDocument looks up for the GET form.
  return { description: words, required: d.body === 'json', content: { [type]: { schema: fieldsSchema(d) } } };
}

function roleNames(roles: readonly UserType[]): string {
  return roles.map((r) => USER_TYPE_NAMES[r]).join('、');
}

/**
 * In OpenAPI an empty list means no credentials, entries of the list are alternatives, and the
 * names inside one entry are all needed together. Hence `[{}, { token: [] }]` reads as "anonymous
 * or with a token".
 */
function security(d: Declaration): { security: Record<string, string[]>[]; words: string } {
  const roles = d.roles.map((r) => ROLE_KEYS[r]);
  if (d.surface === 'phone') {
    if (d.access === 'none') return { security: [], words: 'Open to anyone.' };
    if (d.access === 'optional') return { security: [{}, { token: [] }], words: 'Open to anyone; a signed-in caller sends `token`.' };
    if (d.access === 'account') return { security: [{ token: [] }], words: 'Needs a signed-in account (`token`).' };
    // What remains on the phone is access by role, with the role keys as scopes.
    return { security: [{ token: roles }], words: `Needs the role ${roleNames(d.roles)} (\`token\`); others are refused with "${d.refusal}".` };
  }
  if (d.access === 'none') return { security: [], words: 'Needs no session.' };
  const req: Record<string, string[]> = { consoleSession: roles };
  // Added to the same entry as the session, so both are needed; a second entry would let either
  // one do.
  if (d.csrf) req.consoleCsrf = [];
  return {
    security: [req],
    words: `Needs a console session of the role ${roleNames(d.roles)}${d.csrf ? ' and the CSRF header' : ''}; another role is refused with status 403 and "${d.refusal}".`,
  };
}

function replySchema(d: Declaration, shapes: { obj?: Schema; rows?: Schema } | undefined): Schema {
  // Either sign is enough: a `nowPage` input field, or known row shapes for an action that does
  // not take one.
  const paged = 'nowPage' in d.fields || shapes?.rows !== undefined;
  const extra: Record<string, Schema> = {};
  if (shapes?.obj) extra.obj = shapes.obj;
  if (shapes?.rows) extra.data = { type: 'array', items: shapes.rows };
  const base = { $ref: paged ? '#/components/schemas/Page' : '#/components/schemas/Envelope' };
  // `allOf` applies both schemas, so the known shape narrows the untyped `obj` or `data` of the
  // base.
  return Object.keys(extra).length > 0 ? { allOf: [base, { type: 'object', properties: extra }] } : base;
}

const REFUSED = { $ref: '#/components/schemas/Envelope' };

function responses(d: Declaration, shapes: { obj?: Schema; rows?: Schema } | undefined): Record<string, unknown> {
  const envelope = (description: string, schema: Schema) => ({ description, content: { 'application/json': { schema } } });
  const out: Record<string, unknown> = {
    '200': envelope('`code` "0" with the result; any other code is a refusal whose `msg` is shown as it is.', replySchema(d, shapes)),
  };
  if (d.files) out['413'] = envelope('The body is larger than the parser takes.', REFUSED);
  if (d.surface === 'console' && d.access !== 'none') {
    out['401'] = envelope(`No session, or it ended: \`code\` "${CONSOLE_CODE.loggedOut}".`, REFUSED);
    out['403'] = envelope(`Another role, a missing CSRF header or another site's request: \`code\` "${CONSOLE_CODE.forbidden}".`, REFUSED);
  }
  return out;
}

function operation(d: Declaration, shapes: { obj?: Schema; rows?: Schema } | undefined): Record<string, unknown> {
  const { security: sec, words } = security(d);
  // The tag's name: `zixun.xhz/query_zixun_byId` gives "zixun", `console/auth/login` gives "auth",
  // and a console endpoint without a second segment gives "console".
  const [module] = d.surface === 'phone' ? d.endpoint.split('.xhz/') : [d.endpoint.split('/')[1] ?? 'console'];
  // Each run of other characters in the id becomes one underscore, as in
  // `zixun_xhz_query_zixun_byId`. Endpoints that differ only in such characters would share an id,
  // which OpenAPI forbids.
  return {
    operationId: d.endpoint.replace(/[^A-Za-z0-9_]+/g, '_'),
    tags: [d.surface === 'phone' ? module : `console: ${module}`],
    description: words,
    security: sec,
    requestBody: requestBody(d),
    responses: responses(d, shapes),
    'x-access': d.access,
    ...(d.roles.length > 0 ? { 'x-roles': [...d.roles] } : {}),
  };
}

const ENVELOPE: Schema = {
  type: 'object',
  description: 'The reply of every action.',
  required: ['code', 'msg'],
  properties: {
    code: { type: 'string', description: '"0" for success; anything else is a refusal.' },
    msg: { type: 'string', description: 'A text for people: the success note or the refusal.' },
    obj: { description: "A success's result, when it has one." },
  },
};

/**
 * The page's fields are not listed as required, because a refusal comes under the same 200
 * response with just `code` and `msg`.
 */
const PAGE: Schema = {
  allOf: [
    { $ref: '#/components/schemas/Envelope' },
    {
      type: 'object',
      description: 'One page of a list (on success).',
      properties: {
        data: { type: 'array', items: {}, description: "The page's rows." },
        isMore: { type: 'integer', enum: [0, 1], description: '1 while more pages follow.' },
        nowPage: { type: 'integer', minimum: 1 },
        totalNum: { type: 'integer', minimum: 0, description: 'Rows in the whole list.' },
      },
    },
  ],
};

/** The document of the given actions: each a POST (and a GET where it serves downloads). */
export function buildDocument(actions: readonly Declaration[], o: DocumentOptions): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  // Sorted on a copy, so the caller's array keeps its order and the paths come out the same
  // whatever the order of registration.
  for (const d of [...actions].sort((a, b) => a.endpoint.localeCompare(b.endpoint))) {
    const op = operation(d, o.replies?.actions[d.endpoint]);
    const item: Record<string, unknown> = { post: op };
    if (d.surface === 'phone' && d.get) {
      // A GET carries its fields in the query, so the body is taken out and its properties become
      // parameters.
      const { requestBody: body, ...rest } = op;
      // A multipart or JSON action has no content under this key; its GET is then listed without
      // parameters.
      const schema = (body as { content: Record<string, { schema: Schema }> }).content['application/x-www-form-urlencoded']?.schema;
      const props = (schema?.properties ?? {}) as Record<string, Schema>;
      const required = (schema?.required ?? []) as string[];
      item.get = {
        ...rest,
        operationId: `${op.operationId as string}_get`,
        parameters: Object.entries(props).map(([name, s]) => ({ name, in: 'query', required: required.includes(name), schema: s })),
      };
    }
    paths[`/${o.context}/${d.endpoint}`] = item;
  }
  // The phone's modules first, then the console's areas.
  const tags = [...new Set(Object.values(paths).map((p) => (p.post as { tags: string[] }).tags[0]))]
    .sort((a, b) => Number(a.startsWith('console')) - Number(b.startsWith('console')) || a.localeCompare(b))
    .map((name) => ({ name }));
  // The scheme names below must match the keys security() writes. Reply schemas are spread last,
  // so one named Envelope or Page would replace the built-in shape.
  return {
    openapi: '3.1.0',
    info: {
      title: 'Qorvana service',
      version: o.version,
      description:
        'The actions of the phone app (`<module>.xhz/<action>`, form-encoded or multipart, the `token` field) and of the staff console ' +
        '(`console/...`, JSON or multipart, the session cookie and the CSRF header). Every reply is the envelope: `code` "0" is success.',
    },
    servers: [{ url: '/' }],
    tags,
    paths,
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'query',
          name: 'token',
          description:
            'The phone login\'s token, sent as the `token` field: in the form body (in a multipart body as a text part before the files) or in the query. Scopes name the roles that may call.',
        },
        consoleSession: {
          type: 'apiKey',
          in: 'cookie',
          name: CONSOLE_SESSION.cookie,
          description: 'The console session cookie set by `console/auth/login` (HttpOnly). Scopes name the roles that may call.',
        },
        consoleCsrf: {
          type: 'apiKey',
          in: 'header',
          name: CONSOLE_SESSION.csrfHeader,
          description: 'The session\'s CSRF token, as `console/auth/login` and `console/auth/session` give it.',
        },
      },
      schemas: { Envelope: ENVELOPE, Page: PAGE, ...(o.replies?.schemas ?? {}) },
    },
  };
}
