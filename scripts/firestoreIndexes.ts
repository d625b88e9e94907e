// Which index each Firestore query of the app and the functions needs, and whether
// firebase/firestore.indexes.json has it. The emulator runs any query; production refuses one
// without its index, so this is checked in the lint step. Queries are read from the code: the
// contract's query helpers (`query`, `collectionGroupQuery` with `where`, `orderBy`, `limit`,
// `startAfterId`) and literal query objects handed to `.query(...)` / `.onQuery(...)`. A query
// that cannot be read (a filter field in a variable, parts from elsewhere) fails the check too.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parseAst } from 'vite';
import { Collections, paths } from '../src/contract/schema';

export interface QueryShape {
  /** Collection id (the last segment of the collection path). */
  collection: string;
  /**
   * Decides which index scope counts: a COLLECTION index does not serve a collection group query,
   * nor the other way round.
   */
  group: boolean;
  /** Fields with an equality filter. */
  equal: string[];
  order?: { field: string; direction: 'asc' | 'desc' };
  /** Where in the code, for the message. */
  at: string;
}

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: string;
}

/**
 * The parts of firestore.indexes.json that the check reads. A missing `queryScope` is taken as
 * COLLECTION wherever scopes are compared.
 */
export interface IndexesFile {
  indexes?: { collectionGroup: string; queryScope?: string; fields: IndexField[] }[];
  fieldOverrides?: {
    collectionGroup: string;
    fieldPath: string;
    indexes: { order?: string; arrayConfig?: string; queryScope?: string }[];
  }[];
}

const dirName = (d: 'asc' | 'desc') => (d === 'asc' ? 'ASCENDING' : 'DESCENDING');

/** A single-field index of the scope the query needs: automatic for collections unless overridden. */
function hasSingleField(
  file: IndexesFile,
  collection: string,
  field: string,
  order: 'ASCENDING' | 'DESCENDING',
  group: boolean,
): boolean {
  const scope = group ? 'COLLECTION_GROUP' : 'COLLECTION';
  const override = file.fieldOverrides?.find(
    (o) => o.collectionGroup === collection && o.fieldPath === field,
  );
  // With no override, Firestore indexes each field by itself for collection queries but not for
  // collection groups, so the answer is simply whether this is a plain collection query.
  if (!override) return !group;
  // An override replaces the automatic indexes of its field, so only what it lists counts. An
  // empty list leaves the field with no index, even for plain collection queries.
  return override.indexes.some((i) => i.order === order && (i.queryScope ?? 'COLLECTION') === scope);
}

function composites(file: IndexesFile, collection: string, group: boolean) {
  const scope = group ? 'COLLECTION_GROUP' : 'COLLECTION';
  return (file.indexes ?? []).filter(
    (i) => i.collectionGroup === collection && (i.queryScope ?? 'COLLECTION') === scope,
  );
}

/** An index whose first fields are exactly `equal` (any order) and then `order`, if given. */
function compositeServes(fields: IndexField[], equal: string[], order?: QueryShape['order']): boolean {
  // When the index has fewer fields than `equal`, the slice comes out short and the size test
  // below refuses it.
  const head = fields.slice(0, equal.length);
  // An array index on a field cannot answer an equality, so it disqualifies the composite.
  if (head.some((f) => !equal.includes(f.fieldPath) || f.arrayConfig)) return false;
  // The head holds only names from `equal` by now, so as many distinct names as `equal` has means
  // a permutation of it. For `equal` [a, b], a head of [a, a] gives 1 against 2 and fails. This
  // needs `equal` itself to be free of duplicates.
  if (new Set(head.map((f) => f.fieldPath)).size !== equal.length) return false;
  if (!order) return fields.length >= equal.length;
  // The order field must follow the equalities directly. It is undefined when the index ends
  // there, which counts as not served.
  const next = fields[equal.length];
  return next?.fieldPath === order.field && next.order === dirName(order.direction);
}

/** Null when the query can run; otherwise the index it lacks, as a line for the message. */
export function missingIndex(q: QueryShape, file: IndexesFile): string | null {
  // compositeServes compares a count of distinct names with the length of this list, so a field
  // filtered twice would otherwise never find its index.
  const equal = [...new Set(q.equal)];
  // Ordering by a field already fixed by an equality changes nothing.
  const order = q.order && !equal.includes(q.order.field) ? q.order : undefined;
  const all = composites(file, q.collection, q.group);
  const scope = q.group ? 'COLLECTION_GROUP' : 'COLLECTION';
  const fields = [
    ...equal.map((f) => `${f} ASCENDING`),
    ...(order ? [`${order.field} ${dirName(order.direction)}`] : []),
  ];
  // Built before the checks so that each failing branch can return it. Equality on `a` with order
  // by `b` descending reads "a ASCENDING, b DESCENDING", the fields in the order a composite would
  // list them.
  const need = `${q.collection} (${scope}): ${fields.join(', ')} — ${q.at}`;
  if (order && equal.length > 0) {
    if (all.some((i) => compositeServes(i.fields, equal, order))) return null;
    // Firestore also merges one composite per equality, each ending in the order.
    const merged = equal.every((e) => all.some((i) => compositeServes(i.fields, [e], order)));
    // For equalities on `a` and `b` ordered by `c` descending, the two indexes (a, c DESCENDING)
    // and (b, c DESCENDING) together are enough. If either is missing, the message names the full
    // composite instead.
    return merged ? null : need;
  }
  if (order)
    return hasSingleField(file, q.collection, order.field, dirName(order.direction), q.group) ? null : need;
  // Equalities alone: the single-field indexes are merged, or one composite serves them.
  if (equal.every((f) => hasSingleField(file, q.collection, f, 'ASCENDING', q.group))) return null;
  // Reached only when some equality lacks its single-field index. A query with neither filter nor
  // order has already passed, because `every` is true for an empty list.
  return all.some((i) => compositeServes(i.fields, equal)) ? null : need;
}

// ---------------------------------------------------------------------------------------------
// Reading the queries from the code (Vite's parser, ESTree with TypeScript nodes).

type Part = { where: string } | { order: { field: string; direction: 'asc' | 'desc' } } | { none: true };

// biome-ignore lint/suspicious/noExplicitAny: a syntax tree walked by node type
type Node = any;

/**
 * Thrown by the readers inside queriesIn when an expression is not in a form they understand, and
 * caught there per call. The message completes the phrase "cannot read …".
 */
class Unreadable extends Error {}

/**
 * Only names imported from these modules count as query helpers: '../contract/query' matches,
 * '@/cloud/select' does not.
 */
const QUERY_MODULE = /(^@\/cloud$|(^|\/)contract\/query$|^@\/contract\/query$)/;

function text(e: Node): string | null {
  if (e?.type === 'Literal' && typeof e.value === 'string') return e.value;
  // A backtick string without `${}` has exactly one quasi, which holds its whole text.
  if (e?.type === 'TemplateLiteral' && e.expressions.length === 0) return e.quasis[0].value.cooked;
  return null;
}

/**
 * Firestore paths alternate collection and document, so a collection path has an odd number of
 * segments: 'a/x/b' has three and gives 'b', while 'a/x' names a document and gives an empty
 * string.
 */
function lastSegment(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.length % 2 === 1 ? parts[parts.length - 1]! : '';
}

function eachNode(n: Node, fn: (n: Node) => void): void {
  if (!n || typeof n !== 'object') return;
  if (Array.isArray(n)) {
    for (const x of n) eachNode(x, fn);
    return;
  }
  if (typeof n.type === 'string') fn(n);
  // A `parent` link would lead back up the tree and make the walk endless.
  for (const k in n) if (k !== 'parent' && n[k] && typeof n[k] === 'object') eachNode(n[k], fn);
}

/**
 * Null for spreads and computed keys, whose names cannot be known from the text.
 */
const keyName = (p: Node): string | null =>
  p?.type === 'Property' && !p.computed ? (p.key.type === 'Identifier' ? p.key.name : text(p.key)) : null;

/** Reads one source file; `file` is its path for messages. */
export function queriesIn(source: string, file: string): { shapes: QueryShape[]; unreadable: string[] } {
  // The extension picks the grammar, since `<T>x` is a cast in a .ts file but opens a JSX element
  // in a .tsx file.
  const program = parseAst(source, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' }, file) as Node;
  const shapes: QueryShape[] = [];
  const unreadable: string[] = [];
  // Local name to exported name, so `import { where as w }` still makes `w(...)` count as `where`.
  const helpers = new Map<string, string>();
  for (const st of program.body) {
    if (st.type !== 'ImportDeclaration' || !QUERY_MODULE.test(st.source.value)) continue;
    for (const sp of st.specifiers) {
      if (sp.type === 'ImportSpecifier') helpers.set(sp.local.name, sp.imported.name ?? sp.imported.value);
    }
  }
  // Every initializer by variable name, whatever its scope. The list is kept, not just the last
  // one, so that constOf can tell when a name is ambiguous.
  const consts = new Map<string, Node[]>();
  eachNode(program, (n) => {
    if (n.type === 'VariableDeclarator' && n.id.type === 'Identifier' && n.init) {
      consts.set(n.id.name, [...(consts.get(n.id.name) ?? []), n.init]);
    }
  });
  // Offset at which each line begins. With starts 0, 10 and 25, a node at offset 12 belongs to the
  // second line and is reported as ":2".
  const lineStarts = [0];
  for (let i = 0; i < source.length; i++) if (source[i] === '\n') lineStarts.push(i + 1);
  const at = (n: Node) => {
    let line = 0;
    while (line + 1 < lineStarts.length && lineStarts[line + 1]! <= n.start) line++;
    return `${file}:${line + 1}`;
  };
  const snippet = (n: Node) => source.slice(n.start, Math.min(n.end, n.start + 60));
  // Parentheses, `as`, `satisfies` and `!` do not change the value, so the readers look through
  // them, however deeply they are nested.
  const unwrap = (e: Node): Node =>
    e &&
    ['ParenthesizedExpression', 'TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression'].includes(
      e.type,
    )
      ? unwrap(e.expression)
      : e;
  const helperOf = (e: Node): string | undefined =>
    e?.type === 'CallExpression' && e.callee.type === 'Identifier' ? helpers.get(e.callee.name) : undefined;
  const constOf = (name: string): Node => {
    const found = consts.get(name);
    // No declaration means the value comes from elsewhere, such as an import or a parameter. Two
    // or more mean that the name alone does not tell which is used. Both are refused rather than
    // guessed.
    if (found?.length !== 1) throw new Unreadable(`"${name}" is not one constant of this file`);
    return found[0];
  };

  const collectionOf = (raw: Node): string => {
    const e = unwrap(raw);
    const literal = text(e);
    if (literal !== null) return lastSegment(literal);
    if (e.type === 'MemberExpression' && !e.computed && e.object.type === 'Identifier') {
      if (e.object.name === 'Collections') {
        // Looked up in the real schema module, so the check follows a renamed collection by
        // itself.
        const v = (Collections as Record<string, string>)[e.property.name];
        if (v) return lastSegment(v);
      }
    }
    if (e.type === 'CallExpression' && e.callee.type === 'MemberExpression' && !e.callee.computed) {
      const target = e.callee;
      if (target.object.type === 'Identifier' && target.object.name === 'paths') {
        const fn = (paths as Record<string, (...a: string[]) => string>)[target.property.name];
        // The real path builder is run with 'x' for each argument. The document ids do not matter,
        // as only the last segment is kept.
        if (fn) return lastSegment(fn(...e.arguments.map(() => 'x')));
      }
    }
    if (e.type === 'TemplateLiteral') {
      const tail = e.quasis.at(-1)?.value.cooked ?? '';
      // A template is readable if its fixed end is one whole segment: `${base}/b` gives 'b'. An
      // end such as '/a/b' or '-b' is not accepted.
      if (/^\/[^/]+$/.test(tail)) return tail.slice(1);
    }
    if (e.type === 'Identifier') return collectionOf(constOf(e.name));
    throw new Unreadable('the collection');
  };

  /** Every combination the parts can take (a conditional spread gives two). */
  const partsOf = (raw: Node): Part[][] => {
    const e = unwrap(raw);
    const helper = helperOf(e);
    if (helper === 'where') {
      const field = e.arguments[0] && text(e.arguments[0]);
      if (!field) throw new Unreadable('a where() field');
      return [[{ where: field }]];
    }
    if (helper === 'orderBy') {
      const field = e.arguments[0] && text(e.arguments[0]);
      // A missing direction means ascending. One that is written but not a plain string becomes
      // null and is refused on the next line.
      const dir = e.arguments[1] ? text(e.arguments[1]) : 'asc';
      if (!field || (dir !== 'asc' && dir !== 'desc')) throw new Unreadable('an orderBy()');
      return [[{ order: { field, direction: dir } }]];
    }
    // It adds nothing to the index, but it must still be recognised or the whole query would count
    // as unreadable.
    if (helper === 'limit') return [[{ none: true }]];
    // A page cursor orders by document id, which every index ends with.
    if (helper === 'startAfterId') return [[{ none: true }]];
    throw new Unreadable(`a query part (${snippet(e)})`);
  };
  const listOf = (raw: Node): Part[][] => {
    const e = unwrap(raw);
    if (e.type === 'ArrayExpression') return product(e.elements.map(elementOf));
    // Both branches are kept as separate variants: `...(c ? [where('a', '==', 1)] : [])` yields
    // one query with the filter on `a` and one without, and each needs its index.
    if (e.type === 'ConditionalExpression') return [...listOf(e.consequent), ...listOf(e.alternate)];
    if (e.type === 'Identifier') return listOf(constOf(e.name));
    throw new Unreadable(`spread parts (${snippet(e)})`);
  };
  const elementOf = (e: Node): Part[][] => (e.type === 'SpreadElement' ? listOf(e.argument) : partsOf(e));
  // Takes one variant from each list in every combination, so two conditional spreads give 2 × 2 =
  // 4 queries. The starting value [[]] makes a query without parts one empty variant rather than
  // none.
  const product = (lists: Part[][][]): Part[][] =>
    lists.reduce<Part[][]>((acc, variants) => acc.flatMap((a) => variants.map((v) => [...a, ...v])), [[]]);

  const record = (collection: string, group: boolean, variants: Part[][], where: string) => {
    for (const parts of variants) {
      const equal: string[] = [];
      let order: QueryShape['order'];
      for (const p of parts) {
        if ('where' in p) equal.push(p.where);
        else if ('order' in p) order = p.order;
      }
      shapes.push({ collection, group, equal, order, at: where });
    }
  };

  /** `{ collection, where: [{ field, op, value }], orderBy: { field, direction } }` written out. */
  const literalQuery = (o: Node, where: string) => {
    let collection: string | null = null;
    let group = false;
    const equal: string[] = [];
    let order: QueryShape['order'];
    for (const p of o.properties) {
      const key = keyName(p);
      // A spread or computed key could bring in a filter or an order, so the whole query is
      // refused.
      if (key === null) throw new Unreadable('a query object property');
      const v = unwrap(p.value);
      // Keys other than the four handled here, such as a limit, are passed over.
      if (key === 'collection') collection = collectionOf(v);
      else if (key === 'collectionGroup') group = v.type === 'Literal' && v.value === true;
      else if (key === 'where') {
        if (v.type !== 'ArrayExpression') throw new Unreadable('a where list');
        for (const w of v.elements) {
          const field =
            w?.type === 'ObjectExpression' ? w.properties.find((x: Node) => keyName(x) === 'field') : null;
          const f = field ? text(field.value) : null;
          if (!f) throw new Unreadable('a where field');
          equal.push(f);
        }
      } else if (key === 'orderBy') {
        if (v.type !== 'ObjectExpression') throw new Unreadable('an orderBy');
        const get = (name: string) => {
          const x = v.properties.find((y: Node) => keyName(y) === name);
          return x ? text(x.value) : null;
        };
        const field = get('field');
        const direction = get('direction') ?? 'asc';
        if (!field || (direction !== 'asc' && direction !== 'desc')) throw new Unreadable('an orderBy');
        order = { field, direction };
      }
    }
    if (collection === null) throw new Unreadable('the collection');
    shapes.push({ collection, group, equal, order, at: where });
  };

  // Each call is read on its own, so one unreadable query is reported and the rest of the file is
  // still checked.
  eachNode(program, (n) => {
    if (n.type !== 'CallExpression') return;
    const helper = helperOf(n);
    try {
      if (helper === 'query' || helper === 'collectionGroupQuery') {
        const [first, ...rest] = n.arguments;
        if (!first) throw new Unreadable('the collection');
        record(collectionOf(first), helper === 'collectionGroupQuery', product(rest.map(elementOf)), at(n));
        return;
      }
      const callee = n.callee;
      const arg = unwrap(n.arguments[0]);
      // The receiver's type is unknown here, so a call counts only by its method name plus an
      // object literal with a `collection` key. Unrelated `.query(...)` calls are left alone.
      if (
        callee.type === 'MemberExpression' &&
        !callee.computed &&
        (callee.property.name === 'query' || callee.property.name === 'onQuery') &&
        arg?.type === 'ObjectExpression' &&
        arg.properties.some((p: Node) => keyName(p) === 'collection')
      ) {
        literalQuery(arg, at(n));
      }
    } catch (e) {
      // Any other error is a failure of the reader itself and must stop the run, not pass as a
      // problem in the code being read.
      if (!(e instanceof Unreadable)) throw e;
      unreadable.push(`${at(n)}: cannot read ${e.message}`);
    }
  });
  return { shapes, unreadable };
}

const SOURCE = /\.(ts|tsx)$/;
const SKIP = /(\.test\.tsx?$|\.d\.ts$|(^|\/)src\/test\/)/;

function walk(dir: string, out: string[]) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name)) out.push(p);
  }
}

/** The app's and the functions' queries that firestore.indexes.json does not serve, and unreadable ones. */
export function checkIndexes(
  root: string,
  indexes: IndexesFile = JSON.parse(readFileSync(join(root, 'firebase/firestore.indexes.json'), 'utf8')),
  roots = ['src', 'functions/src'],
): { problems: string[]; queries: number } {
  const files: string[] = [];
  for (const r of roots) walk(join(root, r), files);
  const problems: string[] = [];
  let queries = 0;
  for (const f of files) {
    // Forward slashes on each platform, because SKIP is written with them and the messages should
    // read the same everywhere.
    const rel = relative(root, f).split(sep).join('/');
    if (SKIP.test(rel)) continue;
    const { shapes, unreadable } = queriesIn(readFileSync(f, 'utf8'), rel);
    // Counts variants, not calls: a query with one conditional spread adds 2. Unreadable queries
    // are not in the number.
    queries += shapes.length;
    problems.push(...unreadable);
    for (const s of shapes) {
      const missing = missingIndex(s, indexes);
      if (missing) problems.push(`no index for ${missing}`);
    }
  }
  return { problems, queries };
}
