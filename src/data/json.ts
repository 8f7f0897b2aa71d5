// JSON values as the app handles them, and an order-preserving reader and writer.
//
// Plain objects enumerate integer-like keys ("7", "42") first, in ascending order, whatever
// order they were parsed in. Where the order of keys as received matters (the first key of an
// error answer's "errors", item ids keyed in the outbox) values are read into Maps instead.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [k: string]: Json;
}

/** A JSON value whose objects are Maps, so that every key keeps its position. */
export type OJson = null | boolean | number | string | OJson[] | Map<string, OJson>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Map);
}

/**
 * The list of a service answer: a bare array, or the array under "data" (or under `key` when
 * "data" is missing or null). Anything else gives an empty list.
 */
export function asList(v: Json | undefined, key?: string): Json[] {
  if (Array.isArray(v)) return v;
  if (!isObject(v)) return [];
  let found: Json | undefined = v.data;
  if ((found === undefined || found === null) && key !== undefined) found = v[key];
  return Array.isArray(found) ? found : [];
}

export function isInt(v: unknown): v is number {
  return Number.isInteger(v);
}

/** An integer that JavaScript holds exactly, as ids used in paths must be. */
export function isSafeInt(v: unknown): v is number {
  return Number.isSafeInteger(v);
}

// --- reader -------------------------------------------------------------------------------

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

// An open array or object while parsing; nesting is kept on an explicit stack so that deeply
// nested input cannot exhaust the call stack.
type Frame = { arr: OJson[] } | { map: Map<string, OJson>; key: string | null };

class Reader {
  private _i = 0;
  constructor(private readonly _s: string) {}

  private _fail(what: string): never {
    const at = this._i < this._s.length ? `at position ${this._i}` : 'at end of input';
    throw new SyntaxError(`JSON: ${what} ${at}`);
  }

  private _ws(): void {
    const s = this._s;
    let i = this._i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
    this._i = i;
  }

  private _string(): string {
    const s = this._s;
    let i = this._i + 1; // after the opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= s.length) {
        this._i = i;
        this._fail('unterminated string');
      }
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        out += s.slice(start, i);
        this._i = i + 1;
        return out;
      }
      if (c < 0x20) {
        this._i = i;
        this._fail('control character in string');
      }
      if (c === BACKSLASH) {
        out += s.slice(start, i);
        const e = s[i + 1];
        if (e === 'u') {
          const hex = s.slice(i + 2, i + 6);
          if (!HEX4.test(hex)) {
            this._i = i;
            this._fail('bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
          out += ESCAPES[e];
          i += 2;
        } else {
          this._i = i;
          this._fail('bad escape');
        }
        start = i;
        continue;
      }
      i++;
    }
  }

  private _number(): number {
    NUMBER.lastIndex = this._i;
    const m = NUMBER.exec(this._s);
    if (m === null) this._fail('unexpected character');
    this._i += m[0].length;
    return Number(m[0]);
  }

  private _literal(word: string, value: OJson): OJson {
    if (this._s.startsWith(word, this._i)) {
      this._i += word.length;
      return value;
    }
    return this._fail('unexpected character');
  }

  parse(): OJson {
    const s = this._s;
    const stack: Frame[] = [];
    let result: OJson = null;

    this._ws();
    outer: for (;;) {
      // A value is expected here.
      let value: OJson;
      const c = s.charCodeAt(this._i);
      if (c === LBRACE) {
        this._i++;
        this._ws();
        const map = new Map<string, OJson>();
        if (s.charCodeAt(this._i) === RBRACE) {
          this._i++;
          value = map;
        } else {
          if (s.charCodeAt(this._i) !== QUOTE) this._fail('expected a key');
          const key = this._string();
          this._ws();
          if (s.charCodeAt(this._i) !== COLON) this._fail("expected ':'");
          this._i++;
          this._ws();
          stack.push({ map, key });
          continue;
        }
      } else if (c === LBRACKET) {
        this._i++;
        this._ws();
        const arr: OJson[] = [];
        if (s.charCodeAt(this._i) === RBRACKET) {
          this._i++;
          value = arr;
        } else {
          stack.push({ arr });
          continue;
        }
      } else if (c === QUOTE) {
        value = this._string();
      } else if (c === 0x74) {
        value = this._literal('true', true);
      } else if (c === 0x66) {
        value = this._literal('false', false);
      } else if (c === 0x6e) {
        value = this._literal('null', null);
      } else {
        value = this._number();
      }

      // Hand the value to the open container, closing containers as far as they end here.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) {
          result = value;
          break outer;
        }
        if ('arr' in top) top.arr.push(value);
        else top.map.set(top.key as string, value);
        this._ws();
        const d = s.charCodeAt(this._i);
        if (d === COMMA) {
          this._i++;
          this._ws();
          if ('map' in top) {
            if (s.charCodeAt(this._i) !== QUOTE) this._fail('expected a key');
            top.key = this._string();
            this._ws();
            if (s.charCodeAt(this._i) !== COLON) this._fail("expected ':'");
            this._i++;
            this._ws();
          }
          continue outer;
        }
        if ('arr' in top ? d === RBRACKET : d === RBRACE) {
          this._i++;
          stack.pop();
          value = 'arr' in top ? top.arr : top.map;
          continue;
        }
        this._fail('arr' in top ? "expected ',' or ']'" : "expected ',' or '}'");
      }
    }

    this._ws();
    if (this._i < s.length) this._fail('unexpected text after the value');
    return result;
  }
}

/**
 * Parses JSON text (RFC 8259) into values whose objects are Maps in the order the keys were
 * received. A key that occurs twice keeps its first position and its last value, as
 * JSON.parse does. Fails with a SyntaxError on anything that is not JSON.
 */
export function parseOrdered(text: string): OJson {
  return new Reader(text).parse();
}

// --- writer -------------------------------------------------------------------------------

/**
 * Compact JSON text of a value, with the escaping of JSON.stringify. Maps are written in their
 * own order; plain objects (also nested inside Maps and arrays) in their enumeration order.
 */
export function writeOrdered(v: OJson | Json): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) {
    return '[' + v.map((e: OJson | Json) => writeOrdered(e)).join(',') + ']';
  }
  const parts: string[] = [];
  const entries: Iterable<[string, OJson | Json]> = v instanceof Map ? v : Object.entries(v);
  for (const [k, e] of entries) parts.push(JSON.stringify(k) + ':' + writeOrdered(e));
  return '{' + parts.join(',') + '}';
}

/** The same value with Maps turned into plain objects (integer-like keys lose their place). */
export function toPlain(v: OJson): Json {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toPlain);
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries([...v].map(([k, e]) => [k, toPlain(e)])) as JsonObject;
}
