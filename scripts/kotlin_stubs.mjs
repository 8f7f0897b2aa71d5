// Java stubs of the Android platform and androidx, generated from @nativescript/types-android's
// TypeScript declarations, for kotlinc to resolve the Android API against. The declarations give
// class names, kinds, supertypes, members and object types exactly; they give no primitive
// widths (every int, long, float and double is `number`) and only some nullability. So:
// - a numeric parameter of a class's method is offered at each width (int, long, float, double;
//   every combination up to two such parameters, the same width for all beyond), so a call or an
//   override at the real width resolves; an interface's methods take int, keeping its one
//   abstract method (SAM conversions) intact;
// - a numeric return is int, or long/float/double where the method's name says so;
// - `any` returned beside a `Class<any>` parameter is the generic `<T> T m(…, Class<T>)` it
//   stands for; other `any` is Object, and a wildcard inside type arguments;
// - every reference type is a platform type to Kotlin (no nullability).
// java.* and javax.* come from the JDK that runs kotlinc and are not generated.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * @typedef {{ name: string, statics: boolean, type: string, literal?: string }} Field
 * @typedef {{ name: string, statics: boolean, params: string[], ret: string }} Method
 * @typedef {{
 *   fqn: string, path: string[], typeParams: string[], abstract: boolean, iface: boolean,
 *   ext: string, impls: string[], fields: Field[], methods: Method[], ctors: string[][],
 * }} Cls
 */

const SKIP_ROOTS = new Set(['java', 'javax']);

/** Splits `a, b<c, d>, e` at the commas outside angle brackets and braces. */
function splitTop(text, sep = ',') {
  const out = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '<' || ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === '>' || ch === ')' || ch === '}' || ch === ']') depth--;
    if (ch === sep && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/**
 * Parses the declaration files into classes keyed by their dotted name (nested classes under
 * their outer one's name, as `android.app.Notification.Builder`).
 * @param {string[]} texts
 * @returns {Map<string, Cls>}
 */
export function parseDeclarations(texts) {
  /** @type {Map<string, Cls>} */
  const classes = new Map();
  for (const text of texts) {
    const lines = text.split('\n');
    /** @type {({ kind: 'mod', name: string } | { kind: 'cls', cls: Cls })[]} */
    const stack = [];
    let inComment = false;
    let inImpl = false;
    const path = () => stack.map((s) => (s.kind === 'mod' ? s.name : s.cls.path.at(-1)));
    const top = () => {
      const t = stack.at(-1);
      return t && t.kind === 'cls' ? t.cls : null;
    };
    for (const raw of lines) {
      const line = raw.trim();
      if (inComment) {
        if (line.includes('*/')) inComment = false;
        continue;
      }
      if (line.startsWith('/*')) {
        if (!line.includes('*/')) inComment = true;
        continue;
      }
      if (inImpl) {
        if (line.startsWith('});')) inImpl = false;
        continue;
      }
      let m;
      if ((m = line.match(/^(?:declare|export) module (\w+) \{$/))) {
        stack.push({ kind: 'mod', name: m[1] });
        continue;
      }
      if (
        (m = line.match(
          /^export (abstract )?class (\w+)(<[^{]*?>)?\s*(?:extends (.+?))?(?:\s+implements (.+?))?\s*\{$/,
        ))
      ) {
        const p = [...path(), m[2]];
        const fqn = p.join('.');
        const known = classes.get(fqn);
        const cls = known ?? {
          fqn,
          path: p,
          typeParams: m[3] ? splitTop(m[3].slice(1, -1)) : [],
          abstract: !!m[1],
          iface: false,
          ext: m[4]?.trim() ?? '',
          impls: m[5] ? splitTop(m[5]) : [],
          fields: [],
          methods: [],
          ctors: [],
        };
        if (!known) classes.set(fqn, cls);
        stack.push({ kind: 'cls', cls });
        continue;
      }
      if (line === '}' || line === '};') {
        stack.pop();
        continue;
      }
      const cls = top();
      if (!cls) continue;
      if (line.startsWith('public constructor(implementation: {')) {
        cls.iface = true;
        if (!line.endsWith('});')) inImpl = true;
        continue;
      }
      if ((m = line.match(/^public constructor\((.*)\);$/))) {
        cls.ctors.push(params(m[1]));
        continue;
      }
      if ((m = line.match(/^public (static )?(\w+)(<[^(]*>)?\((.*)\): (.+);$/))) {
        cls.methods.push({ name: m[2], statics: !!m[1], params: params(m[4]), ret: m[5] });
        continue;
      }
      if ((m = line.match(/^public (static )?(\w+): (.+);$/))) {
        if (m[2] === 'class') continue;
        const lit = m[3].match(/^(-?[\d.e+-]+|"(?:[^"\\]|\\.)*")$/)?.[1];
        cls.fields.push({ name: m[2], statics: !!m[1], type: m[3], literal: lit });
      }
    }
  }
  return classes;
}

/** The types of a parameter list `a: T, b: U`. */
function params(text) {
  if (!text.trim()) return [];
  return splitTop(text).map((p) => p.slice(p.indexOf(':') + 1).trim());
}

/**
 * Translates one TypeScript type to Java.
 * @param {string} ts
 * @param {{ known: Set<string>, vars: Set<string>, arg?: boolean, num?: string }} ctx
 */
function javaType(ts, ctx) {
  let t = ts.trim();
  const alts = splitTop(t, '|').filter((a) => a !== 'null' && a !== 'undefined');
  if (alts.length !== 1) return ctx.arg ? '?' : 'java.lang.Object';
  t = alts[0].replace(/^globalAndroid\./, 'android.');
  const boxed = { number: 'java.lang.Integer', boolean: 'java.lang.Boolean' };
  if (t === 'number') return ctx.arg ? boxed.number : (ctx.num ?? 'int');
  if (t === 'boolean') return ctx.arg ? boxed.boolean : 'boolean';
  if (t === 'string' || /^".*"$/.test(t)) return 'java.lang.String';
  if (t === 'void') return 'void';
  if (t === 'any') return ctx.arg ? '?' : 'java.lang.Object';
  const arr = t.match(/^(?:native|androidNative)\.Array<(.+)>$/);
  if (arr) {
    const inner = arr[1].trim();
    if (inner === 'number') return `${ctx.num ?? 'int'}[]`;
    const el = javaType(inner, { ...ctx, arg: false, num: undefined });
    return el === 'void' ? 'java.lang.Object[]' : `${el}[]`;
  }
  const g = t.match(/^([\w.]+)(?:<(.+)>)?$/);
  if (!g) return ctx.arg ? '?' : 'java.lang.Object';
  const name = g[1];
  if (ctx.vars.has(name)) return name;
  const root = name.split('.')[0];
  if (!SKIP_ROOTS.has(root) && !ctx.known.has(name)) return ctx.arg ? '?' : 'java.lang.Object';
  if (!g[2]) return name;
  const args = splitTop(g[2]).map((a) => javaType(a, { ...ctx, arg: true, num: undefined }));
  return `${name}<${args.join(', ')}>`;
}

// java.lang.Object's own methods, by name and arity: final ones a stub must not redeclare, and in
// an interface none of them (the declarations repeat them in every interface).
const OBJECT_FINAL = { notify: [0], notifyAll: [0], getClass: [0], wait: [0, 1, 2] };
const OBJECT_ALL = {
  ...OBJECT_FINAL,
  equals: [1],
  hashCode: [0],
  toString: [0],
  clone: [0],
  finalize: [0],
};
/** @param {Record<string, number[]>} set @param {Method} m */
const isObjectMethod = (set, m) =>
  !m.statics && Object.hasOwn(set, m.name) && set[m.name].includes(m.params.length);
const WIDTHS = ['int', 'long', 'float', 'double'];

/** The width a numeric return of a method of this name most likely has. */
function returnWidth(name) {
  if (/^(get|read|next)?(Float|float)|Float$/.test(name)) return 'float';
  if (/^(get|read|next)?Double|Double$/.test(name)) return 'double';
  if (/Long$|^getLong|^readLong|^nextLong|Millis|Nanos|Time$|Realtime|Timestamp|When$/.test(name))
    return 'long';
  if (/^(getLength|length|getSize|size)$/.test(name))
    return name.startsWith('size') ? 'int' : 'long';
  return 'int';
}

/** Each combination of widths for the numeric parameters of one signature. */
function widthVariants(types) {
  const numeric = types.map((t) => t.trim() === 'number' || /Array<number>$/.test(t.trim()));
  const k = numeric.filter(Boolean).length;
  if (k === 0) return [types.map(() => undefined)];
  /** @type {(string | undefined)[][]} */
  const out = [];
  if (k <= 2) {
    const combos =
      k === 1 ? WIDTHS.map((w) => [w]) : WIDTHS.flatMap((a) => WIDTHS.map((b) => [a, b]));
    for (const c of combos) {
      let i = 0;
      out.push(numeric.map((n) => (n ? c[i++] : undefined)));
    }
  } else for (const w of WIDTHS) out.push(numeric.map((n) => (n ? w : undefined)));
  return out;
}

const javaLit = (type, lit) => {
  if (lit === undefined)
    return type === 'boolean' ? 'false' : /^(int|long|float|double)$/.test(type) ? '0' : 'null';
  if (type === 'long') return `${lit}L`;
  if (type === 'float') return `${lit}f`;
  return lit;
};

/**
 * Java source of one class and, nested in it, its inner classes.
 * @param {Cls} cls
 * @param {Map<string, Cls[]>} nested
 * @param {Set<string>} known
 * @param {boolean} isNested
 */
function emitClass(cls, nested, known, isNested) {
  const vars = new Set(cls.typeParams.map((p) => p.split(/\s/)[0]));
  const ctx = { known, vars };
  const name = cls.path.at(-1);
  const tp = cls.typeParams.length
    ? `<${cls.typeParams.map((p) => p.split(/\s/)[0]).join(', ')}>`
    : '';
  const isAnno = cls.iface && cls.impls.some((i) => i === 'java.lang.annotation.Annotation');
  const isEnum =
    !cls.iface &&
    !cls.ext &&
    cls.methods.some((m) => m.statics && m.name === 'values') &&
    cls.methods.some((m) => m.statics && m.name === 'valueOf');
  const sup = (t) => javaType(t, ctx);
  // The declarations leave out some interfaces (android.net.Uri's Parcelable and Comparable):
  // a class with a Parcelable CREATOR is Parcelable, one comparing itself is Comparable.
  const impls = [...cls.impls];
  const creator = cls.fields.some(
    (f) => f.statics && f.name === 'CREATOR' && /^android\.os\.Parcelable\.Creator</.test(f.type),
  );
  if (!cls.iface && creator && !impls.some((i) => i === 'android.os.Parcelable'))
    impls.push('android.os.Parcelable');
  if (
    !cls.iface &&
    cls.methods.some(
      (m) =>
        m.name === 'compareTo' && !m.statics && m.params.length === 1 && m.params[0] === cls.fqn,
    ) &&
    !impls.some((i) => i.startsWith('java.lang.Comparable'))
  )
    impls.push(`java.lang.Comparable<${cls.fqn}>`);
  const supers = impls.map(sup).filter((s) => s !== 'java.lang.Object' && !s.startsWith('?'));
  const mod = `public ${isNested ? 'static ' : ''}`;
  /** @type {string[]} */
  const body = [];
  let head;
  if (isAnno) {
    head = `${mod}@interface ${name}`;
    for (const m of cls.methods) {
      if (isObjectMethod(OBJECT_ALL, m) || m.name === 'annotationType' || m.params.length) continue;
      const r = javaType(m.ret, ctx);
      // Every element gets a default, so that any use of the annotation resolves; an element of
      // a class or enum type has none to give and is left out.
      const dflt = r.endsWith('[]')
        ? '{}'
        : r === 'java.lang.String'
          ? '""'
          : /^(int|long|float|double|boolean)$/.test(r)
            ? javaLit(r, undefined)
            : null;
      if (dflt !== null) body.push(`  ${r} ${m.name}() default ${dflt};`);
    }
    return `${head} {\n${body.join('\n')}\n}`;
  }
  if (cls.iface) {
    head = `${mod}interface ${name}${tp}${supers.length ? ` extends ${supers.join(', ')}` : ''}`;
  } else if (isEnum) {
    head = `${mod}enum ${name}${supers.length ? ` implements ${supers.join(', ')}` : ''}`;
  } else {
    const ext = cls.ext && sup(cls.ext) !== 'java.lang.Object' ? ` extends ${sup(cls.ext)}` : '';
    head = `${mod}${cls.abstract ? 'abstract ' : ''}class ${name}${tp}${ext}${supers.length ? ` implements ${supers.join(', ')}` : ''}`;
  }
  if (isEnum) {
    const consts = cls.fields.filter((f) => f.statics && javaType(f.type, ctx) === cls.fqn);
    body.push(`  ${consts.map((f) => f.name).join(', ')};`);
  }
  const seenFields = new Set();
  for (const f of cls.fields) {
    if (isEnum && f.statics && javaType(f.type, ctx) === cls.fqn) continue;
    if (seenFields.has(f.name)) continue;
    seenFields.add(f.name);
    let t = javaType(f.type, ctx);
    const lit = f.literal;
    if (lit !== undefined && /^-?\d+$/.test(lit))
      t = Math.abs(Number(lit)) > 2147483647 ? 'long' : 'int';
    else if (lit !== undefined && !lit.startsWith('"')) t = 'double';
    if (cls.iface) body.push(`  ${t} ${f.name} = ${javaLit(t, f.literal)};`);
    else if (f.statics && f.literal !== undefined)
      body.push(`  public static final ${t} ${f.name} = ${javaLit(t, f.literal)};`);
    else body.push(`  public ${f.statics ? 'static ' : ''}${t} ${f.name};`);
  }
  const sigs = new Set();
  /** @param {string[]} ps @param {(string|undefined)[]} ws @param {Set<string>} mvars */
  const plist = (ps, ws, mvars) =>
    ps.map((p, i) => `${javaType(p, { known, vars: mvars, num: ws[i] })} p${i}`);
  if (!cls.iface && !isEnum)
    for (const c of cls.ctors)
      for (const ws of widthVariants(c)) {
        const ps = plist(c, ws, vars);
        const sig = ps.map((p) => p.replace(/ p\d+$/, '').replace(/<.*>/, '')).join(',');
        if (sigs.has(`<init>(${sig})`)) continue;
        sigs.add(`<init>(${sig})`);
        body.push(`  public ${name}(${ps.join(', ')}) {}`);
      }
  for (const m of cls.methods) {
    if (isObjectMethod(cls.iface ? OBJECT_ALL : OBJECT_FINAL, m)) continue;
    if (isEnum && m.statics && (m.name === 'values' || m.name === 'valueOf')) continue;
    // The declarations write a generic method's type variable as `any`: `<T> T m(Class<T>)` reads
    // `m(Class<any>): any`, and `<T> ArrayList<T> m(String)` reads `m(string): ArrayList<any>`.
    const withClass = m.params.some((p) => /^java\.lang\.Class<any>( \| null)?$/.test(p.trim()));
    const generic = (m.ret.trim() === 'any' && withClass) || /<(?:[^>]*[\s,])?any\b/.test(m.ret);
    const mvars = generic ? new Set([...vars, 'X_']) : vars;
    const mparams = generic
      ? m.params.map((p) => p.replace(/^java\.lang\.Class<any>/, 'java.lang.Class<X_>'))
      : m.params;
    const mret = generic ? m.ret.replace(/\bany\b/g, 'X_') : m.ret;
    const variants = cls.iface ? [m.params.map(() => undefined)] : widthVariants(m.params);
    for (const ws of variants) {
      const ps = plist(mparams, ws, mvars);
      const sig = ps.map((p) => p.replace(/ p\d+$/, '').replace(/<.*>/, '')).join(',');
      const key = `${m.name}(${sig})`;
      if (sigs.has(key)) continue;
      sigs.add(key);
      const ret = javaType(mret, { known, vars: mvars, num: returnWidth(m.name) });
      const tvar = generic ? '<X_> ' : '';
      if (cls.iface) {
        const onlyOne =
          cls.methods.filter((x) => !isObjectMethod(OBJECT_ALL, x) && !x.statics).length === 1;
        if (m.statics)
          body.push(`  static ${tvar}${ret} ${m.name}(${ps.join(', ')}) { throw null; }`);
        else if (onlyOne) body.push(`  ${tvar}${ret} ${m.name}(${ps.join(', ')});`);
        else body.push(`  default ${tvar}${ret} ${m.name}(${ps.join(', ')}) { throw null; }`);
      } else
        body.push(
          `  public ${m.statics ? 'static ' : ''}native ${tvar}${ret} ${m.name}(${ps.join(', ')});`,
        );
    }
  }
  for (const inner of nested.get(cls.fqn) ?? [])
    body.push(
      emitClass(inner, nested, known, true)
        .split('\n')
        .map((l) => `  ${l}`)
        .join('\n'),
    );
  return `${head} {\n${body.join('\n')}\n}`;
}

/**
 * Writes one Java file per top-level class under `dir` (replacing what was there).
 * @param {Map<string, Cls>} classes
 * @param {string} dir
 * @returns {number} the number of files written
 */
export function writeStubs(classes, dir) {
  const known = new Set([...classes.keys()].filter((k) => !SKIP_ROOTS.has(k.split('.')[0])));
  /** @type {Map<string, Cls[]>} */
  const nested = new Map();
  /** @type {Cls[]} */
  const tops = [];
  for (const cls of classes.values()) {
    if (SKIP_ROOTS.has(cls.path[0])) continue;
    let outer = '';
    for (let i = cls.path.length - 1; i > 0; i--) {
      const pre = cls.path.slice(0, i).join('.');
      if (classes.has(pre)) {
        outer = pre;
        break;
      }
    }
    if (outer) nested.set(outer, [...(nested.get(outer) ?? []), cls]);
    else tops.push(cls);
  }
  const tmp = `${dir}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  let n = 0;
  for (const cls of tops) {
    const pkg = cls.path.slice(0, -1).join('.');
    const file = join(tmp, ...cls.path.slice(0, -1), `${cls.path.at(-1)}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${pkg};\n\n${emitClass(cls, nested, known, false)}\n`);
    n++;
  }
  rmSync(dir, { recursive: true, force: true });
  renameSync(tmp, dir);
  return n;
}

/** Parses the declaration files and writes their stubs into `dir`. */
export function generateStubs(files, dir) {
  return writeStubs(parseDeclarations(files.map((f) => readFileSync(f, 'utf8'))), dir);
}
