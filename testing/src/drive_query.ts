/**
 * The part of Drive's search language and partial-response syntax the peer understands:
 * `q` terms `name`, `mimeType` and `trashed` compared with `=` or `!=`, `'{id}' in parents`,
 * joined by `and`; `fields` lists with nested selections such as `nextPageToken,files(id,name)`.
 * Anything else is refused, as Drive refuses a query it cannot parse.
 */

export class DriveQueryError extends Error {}

export interface QueryableFile {
  name: string;
  mimeType: string;
  trashed: boolean;
  parents: readonly string[];
}

export type FilePredicate = (file: QueryableFile) => boolean;

type Token =
  { kind: 'string'; value: string } | { kind: 'word'; value: string } | { kind: 'op'; value: '=' | '!=' };

function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new DriveQueryError('unterminated string');
        const d = q[i]!;
        if (d === "'") break;
        if (d === '\\') {
          const next = q[i + 1];
          // Only the two escapes the language defines; a lone backslash is a malformed query.
          if (next !== "'" && next !== '\\') throw new DriveQueryError('invalid escape in string');
          value += next;
          i += 2;
          continue;
        }
        value += d;
        i++;
      }
      i++;
      tokens.push({ kind: 'string', value });
    } else if (c === '=') {
      tokens.push({ kind: 'op', value: '=' });
      i++;
    } else if (c === '!' && q[i + 1] === '=') {
      tokens.push({ kind: 'op', value: '!=' });
      i += 2;
    } else if (/[A-Za-z]/.test(c)) {
      let word = '';
      while (i < q.length && /[A-Za-z]/.test(q[i]!)) word += q[i++];
      tokens.push({ kind: 'word', value: word });
    } else {
      throw new DriveQueryError(`unexpected "${c}"`);
    }
  }
  return tokens;
}

/** The predicate of a `q` value; `rootId` is what the alias 'root' stands for. */
export function parseQuery(q: string, rootId: string): FilePredicate {
  const tokens = tokenize(q);
  const terms: FilePredicate[] = [];
  let i = 0;
  const next = (): Token => {
    const t = tokens[i++];
    if (!t) throw new DriveQueryError('unexpected end of query');
    return t;
  };
  for (;;) {
    const first = next();
    if (first.kind === 'string') {
      const inWord = next();
      const parents = next();
      if (
        inWord.kind !== 'word' ||
        inWord.value !== 'in' ||
        parents.kind !== 'word' ||
        parents.value !== 'parents'
      )
        throw new DriveQueryError('expected "in parents" after a string');
      const id = first.value === 'root' ? rootId : first.value;
      terms.push((f) => f.parents.includes(id));
    } else if (first.kind === 'word') {
      const op = next();
      const value = next();
      if (op.kind !== 'op') throw new DriveQueryError(`expected = or != after ${first.value}`);
      const negate = op.value === '!=';
      let test: FilePredicate;
      if (first.value === 'name' || first.value === 'mimeType') {
        if (value.kind !== 'string') throw new DriveQueryError(`${first.value} takes a string`);
        const field = first.value;
        test = (f) => f[field] === value.value;
      } else if (first.value === 'trashed') {
        if (value.kind !== 'word' || (value.value !== 'true' && value.value !== 'false'))
          throw new DriveQueryError('trashed takes true or false');
        const want = value.value === 'true';
        test = (f) => f.trashed === want;
      } else {
        throw new DriveQueryError(`unknown field ${first.value}`);
      }
      terms.push(negate ? (f) => !test(f) : test);
    } else {
      throw new DriveQueryError('unexpected operator');
    }
    if (i === tokens.length) break;
    const joiner = next();
    if (joiner.kind !== 'word' || joiner.value !== 'and') throw new DriveQueryError('only "and" joins terms');
  }
  return (f) => terms.every((t) => t(f));
}

/** A parsed `fields` selection: member name to its own selection, or null for the whole member. */
export type FieldSelection = Map<string, FieldSelection | null>;

export function parseFields(text: string): FieldSelection | '*' {
  if (text.trim() === '*') return '*';
  let i = 0;
  const parseList = (): FieldSelection => {
    const out: FieldSelection = new Map();
    for (;;) {
      let name = '';
      while (i < text.length && /[A-Za-z0-9_/]/.test(text[i]!)) name += text[i++];
      if (name === '') throw new DriveQueryError('empty field name');
      let sub: FieldSelection | null = null;
      if (text[i] === '(') {
        i++;
        sub = parseList();
        if (text[i] !== ')') throw new DriveQueryError('unbalanced parentheses in fields');
        i++;
      }
      // "files/id" is the same as "files(id)".
      const [head, ...rest] = name.split('/');
      if (rest.length > 0) sub = new Map([[rest.join('/'), sub]]);
      out.set(head!, sub);
      while (text[i] === ' ') i++;
      if (text[i] !== ',') return out;
      i++;
      while (text[i] === ' ') i++;
    }
  };
  const selection = parseList();
  if (i !== text.length) throw new DriveQueryError('unexpected text in fields');
  return selection;
}

/** The members of `value` the selection names; arrays are selected element by element. */
export function selectFields(value: unknown, selection: FieldSelection | '*'): unknown {
  if (selection === '*') return value;
  if (Array.isArray(value)) return value.map((v) => selectFields(v, selection));
  if (typeof value !== 'object' || value === null) return value;
  const obj = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, sub] of selection) {
    if (!(key in obj) || obj[key] === undefined) continue;
    out[key] = sub === null ? obj[key] : selectFields(obj[key], sub);
  }
  return out;
}
