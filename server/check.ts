// Field-by-field validation of JSON bodies. Errors are collected in the order the fields are
// checked, so the first entry of "errors" names the first field that is wrong.

import { fieldError, invalid, type Fields } from './errors';
import { parseDate, parseInstant } from './times';

export type JsonBody = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both have to be ruled out separately.
 */
export function isPlainObject(v: unknown): v is JsonBody {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The body as an object; a missing body counts as {} (clients may POST without one). */
export function objectBody(body: unknown): JsonBody {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) {
    throw fieldError('body', 'validation.object', 'The request body must be a JSON object.');
  }
  return body;
}

function has(obj: JsonBody, key: string): boolean {
  // The call goes through Object.prototype because a body may carry its own key named
  // hasOwnProperty. Inherited names such as toString do not count as sent.
  return Object.prototype.hasOwnProperty.call(obj, key);
}

interface Common {
  required?: boolean;
  nullable?: boolean;
}

export class Check {
  /**
   * Keyed by the prefixed field name. A Map iterates in insertion order, which keeps the first
   * failing field first.
   */
  readonly errors: Fields = new Map();
  readonly obj: JsonBody;
  /**
   * Goes in front of the key in error names and texts but not in lookups: with the prefix "meta.",
   * the key "title" reads obj.title and reports meta.title.
   */
  private readonly prefix: string;

  constructor(obj: JsonBody, prefix = '') {
    this.obj = obj;
    this.prefix = prefix;
  }

  fail(key: string, code: string, text: string): void {
    // Callers pass the bare key, since the prefix is added here. A second failure of one field
    // joins its list and leaves the field at its original place.
    const name = this.prefix + key;
    const list = this.errors.get(name) ?? [];
    list.push(`${code}: ${text}`);
    this.errors.set(name, list);
  }

  get ok(): boolean {
    return this.errors.size === 0;
  }

  /** Throws the 422 answer when anything failed. */
  done(code?: string): void {
    if (!this.ok) throw invalid(this.errors, code);
  }

  /**
   * Settles absence before the typed methods look at a value: true means there is a value to
   * check, false that the key is missing or undefined, null that null was sent. The typed methods
   * turn false into undefined, which is also their answer for a bad value, so callers can tell the
   * two apart only through the recorded errors.
   */
  private present(key: string, o: Common): boolean | null {
    const name = this.prefix + key;
    if (!has(this.obj, key) || this.obj[key] === undefined) {
      if (o.required) this.fail(key, 'validation.required', `The ${name} field is required.`);
      return false;
    }
    if (this.obj[key] === null) {
      // A refused null is still returned as null; the recorded error is the only sign of the
      // refusal.
      if (!o.nullable) this.fail(key, 'validation.required', `The ${name} field must not be null.`);
      return null;
    }
    return true;
  }

  str(
    key: string,
    o: Common & { max: number; min?: number; pattern?: RegExp; nonBlank?: boolean },
  ): string | null | undefined {
    const p = this.present(key, o);
    if (p !== true) return p === null ? null : undefined;
    const v = this.obj[key];
    const name = this.prefix + key;
    if (typeof v !== 'string') {
      this.fail(key, 'validation.string', `The ${name} field must be a string.`);
      return undefined;
    }
    // Length counts UTF-16 units, so most emoji count as two or more. Checking it first also
    // bounds the text the pattern runs over.
    if (v.length > o.max) {
      this.fail(key, 'validation.max', `The ${name} field must not be longer than ${o.max}.`);
      return undefined;
    }
    // The trim serves this test only; the value is returned with its spaces.
    if ((o.min !== undefined && v.length < o.min) || (o.nonBlank && v.trim() === '')) {
      this.fail(key, 'validation.required', `The ${name} field must not be empty.`);
      return undefined;
    }
    // Patterns must not carry the g or y flag: test() would then remember its position, and a
    // shared pattern could refuse a good value on the next call.
    if (o.pattern && !o.pattern.test(v)) {
      this.fail(key, 'validation.format', `The ${name} field has an invalid format.`);
      return undefined;
    }
    return v;
  }

  int(key: string, o: Common & { min: number; max: number }): number | null | undefined {
    const p = this.present(key, o);
    if (p !== true) return p === null ? null : undefined;
    const v = this.obj[key];
    const name = this.prefix + key;
    // No conversion takes place, so the string "5" fails, as do 1.5 and whole numbers beyond 2^53
    // - 1.
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      this.fail(key, 'validation.integer', `The ${name} field must be an integer.`);
      return undefined;
    }
    if (v < o.min || v > o.max) {
      this.fail(
        key,
        'validation.between',
        `The ${name} field must be between ${o.min} and ${o.max}.`,
      );
      return undefined;
    }
    return v;
  }

  bool(key: string, o: Common = {}): boolean | null | undefined {
    const p = this.present(key, o);
    if (p !== true) return p === null ? null : undefined;
    const v = this.obj[key];
    if (typeof v !== 'boolean') {
      this.fail(key, 'validation.boolean', `The ${this.prefix + key} field must be true or false.`);
      return undefined;
    }
    return v;
  }

  /** An ISO 8601 date-time with an offset; the result is microseconds since the epoch. */
  instant(key: string, o: Common = {}): number | null | undefined {
    const v = this.str(key, { ...o, max: 40 });
    if (typeof v !== 'string') return v;
    const t = parseInstant(v);
    // Compared with null and not by truthiness, because 0 is a valid result: the epoch itself.
    if (t === null) {
      this.fail(
        key,
        'validation.date',
        `The ${this.prefix + key} field must be an ISO 8601 date-time with an offset.`,
      );
      return undefined;
    }
    return t;
  }

  /** A due date: YYYY-MM-DD, or a date-time with an offset (kept as sent). */
  due(key: string, o: Common = {}): string | null | undefined {
    const v = this.str(key, { ...o, max: 40 });
    if (typeof v !== 'string') return v;
    if (parseDate(v) === null && parseInstant(v) === null) {
      this.fail(key, 'validation.date', `The ${this.prefix + key} field must be a date.`);
      return undefined;
    }
    return v;
  }

  object(key: string, o: Common = {}): JsonBody | null | undefined {
    const p = this.present(key, o);
    if (p !== true) return p === null ? null : undefined;
    const v = this.obj[key];
    if (!isPlainObject(v)) {
      this.fail(key, 'validation.object', `The ${this.prefix + key} field must be an object.`);
      return undefined;
    }
    return v;
  }
}

/** Client ids are the app's UUIDs; anything of that alphabet and a sane length is accepted. */
export const CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
