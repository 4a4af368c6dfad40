// Works out from the service's own types what each action answers: the `obj` and the page rows of
// the reply its handler is typed to return (`Reply<Obj, Row>`), as JSON Schema for the API
// document. Types are gone once the service runs, so this reads them with the compiler and keeps
// the result in server/src/openapi/replies.json; scripts/reply-shapes.test.ts fails when it is stale.
//   npx tsx scripts/reply-shapes.ts   writes the file again
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

type Schema = Record<string, unknown>;

export interface ReplyShapes {
  /**
   * Keyed by the action's address, such as `console/news/list`. A missing `obj` or `rows` means
   * the handler's type declares nothing for that part.
   */
  actions: Record<string, { obj?: Schema; rows?: Schema }>;
  schemas: Record<string, Schema>;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SHAPES_FILE = join(root, 'server', 'src', 'openapi', 'replies.json');

/** The registrars whose calls are actions: the phone's and the console's. */
const REGISTRARS: Record<string, string> = {
  action: join(root, 'server', 'src', 'modules', 'context.ts'),
  consoleAction: join(root, 'server', 'src', 'modules', 'console', 'action.ts'),
};

/**
 * Paths in the config resolve against its own folder. Only files under server/src become roots,
 * but whatever they import, such as the contract, still joins the program.
 */
function program(): ts.Program {
  const configFile = join(root, 'server', 'tsconfig.json');
  const config = ts.readConfigFile(configFile, (p) => ts.sys.readFile(p));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dirname(configFile));
  const sources = parsed.fileNames.filter((f) => f.includes(`${join('server', 'src')}`));
  return ts.createProgram(sources, { ...parsed.options, noEmit: true, composite: false, incremental: false });
}

/**
 * Turns checker types into JSON Schema and gathers the named ones in `schemas`. One instance has
 * to serve all actions, since each `$ref` it hands out points into its own `schemas`.
 */
class Shapes {
  readonly schemas: Record<string, Schema> = {};
  /**
   * Keyed by the type object, not by its name, so two different types that share a name stay
   * apart.
   */
  private readonly named = new Map<ts.Type, string>();

  constructor(private readonly checker: ts.TypeChecker) {}

  /** A type of the contract or the service by name, so the document names it once. */
  private nameOf(t: ts.Type): string | undefined {
    // The alias comes first: for `type Row = { ... }` the type's own symbol is the compiler's
    // internal `__type`, while the alias says `Row`. Types left with only such an internal name
    // get no name here and are written in place.
    const sym = t.aliasSymbol ?? t.getSymbol();
    const decl = sym?.declarations?.[0];
    if (!sym || !decl || sym.name.startsWith('__')) return undefined;
    const file = decl.getSourceFile().fileName;
    // Types declared elsewhere, such as the standard library's `Record` or `Date`, stay unnamed
    // too.
    if (!file.startsWith(join(root, 'contract')) && !file.startsWith(join(root, 'server'))) return undefined;
    const args = t.aliasTypeArguments ?? (t as ts.TypeReference).typeArguments ?? [];
    // Type arguments become part of the name: `Page<Row>` gives `Page_Row`. Characters outside
    // letters, digits and underscore are dropped, so `Page<Row[]>` gives `Page_Row` as well;
    // `schema` numbers such clashes.
    const name = [sym.name, ...args.map((a) => this.checker.typeToString(a))].join('_').replace(/[^A-Za-z0-9_]+/g, '');
    return name || undefined;
  }

  schema(t: ts.Type): Schema {
    const c = this.checker;
    const f = t.flags;
    if (f & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) return {};
    if (f & ts.TypeFlags.StringLiteral) return { type: 'string', const: (t as ts.StringLiteralType).value };
    if (f & ts.TypeFlags.NumberLiteral) return { type: 'number', const: (t as ts.NumberLiteralType).value };
    // A boolean literal type has no public `value` as the string and number literals do, so its
    // printed text decides.
    if (f & ts.TypeFlags.BooleanLiteral) return { type: 'boolean', const: c.typeToString(t) === 'true' };
    if (f & (ts.TypeFlags.String | ts.TypeFlags.TemplateLiteral)) return { type: 'string' };
    if (f & ts.TypeFlags.Number) return { type: 'number' };
    // Must stay ahead of the union test: the checker holds `boolean` as the union `true | false`.
    if (f & ts.TypeFlags.Boolean) return { type: 'boolean' };
    if (f & ts.TypeFlags.Null) return { type: 'null' };
    // JSON has no undefined, so it is dropped here, while null stays: `string | null | undefined`
    // becomes `anyOf` string and null.
    if (t.isUnion()) return this.union(t.types.filter((u) => !(u.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Void))));
    if (c.isArrayType(t) || c.isTupleType(t)) {
      const items = c.getTypeArguments(t as ts.TypeReference);
      // A tuple loses its positions: `[string, number]` becomes an array whose items may be
      // either.
      return { type: 'array', items: items.length === 1 || c.isArrayType(t) ? this.schema(items[0]) : this.union([...items]) };
    }
    if (f & ts.TypeFlags.Object || t.isIntersection()) {
      const name = this.nameOf(t);
      if (!name) return this.object(t);
      const known = this.named.get(t);
      if (known) return { $ref: `#/components/schemas/${known}` };
      let unique = name;
      // A second type named `Row` becomes `Row2`, a third `Row3`.
      for (let i = 2; unique in this.schemas; i++) unique = `${name}${i}`;
      // The name is recorded before the members are read, so a type that contains itself meets its
      // own `$ref` instead of recursing without end. The empty placeholder holds the key
      // meanwhile, so a namesake found among the members takes the next number.
      this.named.set(t, unique);
      this.schemas[unique] = {};
      this.schemas[unique] = this.object(t);
      return { $ref: `#/components/schemas/${unique}` };
    }
    return {};
  }

  /**
   * Picks the shortest form: one member stands for itself, literals of one kind become an `enum`,
   * and the rest an `anyOf`. `'a' | 'b'` gives an enum, but `'a' | null` gives `anyOf` with a
   * const and null.
   */
  private union(types: ts.Type[]): Schema {
    if (types.length === 1) return this.schema(types[0]);
    if (types.every((u) => u.flags & ts.TypeFlags.BooleanLiteral)) return { type: 'boolean' };
    if (types.every((u) => u.flags & ts.TypeFlags.StringLiteral)) return { type: 'string', enum: types.map((u) => (u as ts.StringLiteralType).value) };
    if (types.every((u) => u.flags & ts.TypeFlags.NumberLiteral)) return { type: 'number', enum: types.map((u) => (u as ts.NumberLiteralType).value) };
    // `true | false` arrives as two literals inside a larger union.
    const bools = types.filter((u) => u.flags & ts.TypeFlags.BooleanLiteral);
    const rest = types.filter((u) => !(u.flags & ts.TypeFlags.BooleanLiteral));
    // `string | boolean` arrives as string, true and false, and leaves as string and boolean. A
    // lone `true` keeps its const.
    return { anyOf: [...rest.map((u) => this.schema(u)), ...(bools.length === 2 ? [{ type: 'boolean' }] : bools.map((u) => this.schema(u)))] };
  }

  private object(t: ts.Type): Schema {
    const c = this.checker;
    const properties: Record<string, Schema> = {};
    const required: string[] = [];
    for (const p of c.getPropertiesOfType(t)) {
      const pt = c.getTypeOfSymbol(p);
      // Methods and function members are left out, as JSON cannot carry them.
      if (pt.getCallSignatures().length > 0) continue;
      const s = this.schema(pt);
      const doc = ts.displayPartsToString(p.getDocumentationComment(c)).trim();
      // The description goes on a copy, and only on shapes written in place; a `$ref` stands
      // alone.
      properties[p.name] = doc && !('$ref' in s) ? { ...s, description: doc } : s;
      // Only the `?` mark makes a member optional. One declared `x: string | undefined` is still
      // listed as required.
      if (!(p.flags & ts.SymbolFlags.Optional)) required.push(p.name);
    }
    // `Record<string, number>` has no fixed members, so its value type is told through
    // `additionalProperties`.
    const index = c.getIndexInfosOfType(t).find((i) => i.keyType.flags & ts.TypeFlags.String);
    return {
      type: 'object',
      properties,
      ...(required.length > 0 ? { required } : {}),
      ...(index ? { additionalProperties: this.schema(index.type) } : {}),
    };
  }
}

/**
 * The name is tested first because it is cheap; the symbol then has to lead to the registrar's own
 * file. An imported name is only an alias, so it is followed to its declaration, and an unrelated
 * function called `action` is not taken for a registrar.
 */
function registrarOf(checker: ts.TypeChecker, call: ts.CallExpression): boolean {
  if (!ts.isIdentifier(call.expression) || !(call.expression.text in REGISTRARS)) return false;
  let sym = checker.getSymbolAtLocation(call.expression);
  if (sym && sym.flags & ts.SymbolFlags.Alias) sym = checker.getAliasedSymbol(sym);
  return sym?.declarations?.some((d) => d.getSourceFile().fileName === REGISTRARS[call.expression.getText()]) ?? false;
}

/** The declared reply shapes of every action whose address is one known literal. */
export function replyShapes(): ReplyShapes {
  const prog = program();
  const checker = prog.getTypeChecker();
  const shapes = new Shapes(checker);
  const actions: ReplyShapes['actions'] = {};
  const visit = (node: ts.Node): void => {
    // Registrations are recognised by shape: five arguments, the address third and the handler
    // fifth. An address typed as plain `string` or as a union is skipped.
    if (ts.isCallExpression(node) && node.arguments.length === 5 && registrarOf(checker, node)) {
      const endpoint = checker.getTypeAtLocation(node.arguments[2]);
      const handler = checker.getTypeAtLocation(node.arguments[4]).getCallSignatures()[0];
      if (endpoint.isStringLiteral() && handler) {
        // An async handler's `Promise<Reply>` is unwrapped to the reply itself.
        const back = checker.getAwaitedType(handler.getReturnType()) ?? handler.getReturnType();
        const out: { obj?: Schema; rows?: Schema } = {};
        for (const r of back.isUnion() ? back.types : [back]) {
          // The envelope has a `msg`; a reply sent by hand (a file) does not.
          const obj = r.getProperty('obj');
          const data = r.getProperty('data');
          if (!r.getProperty('msg')) continue;
          // An untyped reply (unknown) says nothing; nor does one that never carries the part.
          const declared = (p: ts.Symbol | undefined) => {
            const t = p && checker.getTypeOfSymbol(p);
            // Removing null and undefined lets an optional `obj?: X` be described as plain `X`.
            return t && !(t.flags & (ts.TypeFlags.Unknown | ts.TypeFlags.Any)) ? checker.getNonNullableType(t) : undefined;
          };
          const objType = declared(obj);
          if (objType && !(objType.flags & ts.TypeFlags.Never)) out.obj = shapes.schema(objType);
          const dataType = declared(data);
          if (dataType && checker.isArrayType(dataType)) {
            const row = checker.getTypeArguments(dataType as ts.TypeReference)[0];
            if (!(row.flags & (ts.TypeFlags.Never | ts.TypeFlags.Unknown | ts.TypeFlags.Any))) out.rows = shapes.schema(row);
          }
        }
        if (out.obj || out.rows) actions[endpoint.value] = out;
      }
    }
    // Children are visited even below a matched call, so nested registrations are found too.
    ts.forEachChild(node, visit);
  };
  for (const file of prog.getSourceFiles()) if (!file.isDeclarationFile && file.fileName.startsWith(join(root, 'server', 'src'))) visit(file);
  // Keys are sorted so that their order does not hang on the order in which files are visited.
  const sorted = <T>(o: Record<string, T>) => Object.fromEntries(Object.entries(o).sort(([a], [b]) => a.localeCompare(b)));
  return { actions: sorted(actions), schemas: sorted(shapes.schemas) };
}

/**
 * The test compares the kept file with this text character by character, so indent and final
 * newline count.
 */
export function shapesText(shapes: ReplyShapes): string {
  return `${JSON.stringify(shapes, null, 1)}\n`;
}

// Writes only when started directly; importing the module, as the test does, leaves the file
// alone.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(SHAPES_FILE, shapesText(replyShapes()));
}
