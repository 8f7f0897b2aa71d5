/*
 * Runs the stub generator and the patch reader on small in-memory samples and compares their
 * output with exact text. For the stubs, a declaration string is parsed and written out as Java
 * files once, into a temporary directory, and the tests then only read the resulting source held
 * in shared variables. For the patch reader, a hand-built diff is passed straight to the function,
 * with no files involved. The stub expectations are literal pieces of generated Java, so a change
 * to spacing, parameter names or member layout in the generator shows up here too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addedLines } from './kotlin_errors.mjs';
import { parseDeclarations, writeStubs } from './kotlin_stubs.mjs';

// Shaped as @nativescript/types-android writes its declarations.
const DECLS = `declare module android {
	export module demo {
		export abstract class Widget extends java.lang.Object {
			public static class: java.lang.Class<android.demo.Widget>;
			public static CREATOR: android.os.Parcelable.Creator<android.demo.Widget>;
			public static MODE_A: 1;
			public static BIG: 4294967296;
			public static NAME: "widget";
			public static SDK: number;
			public constructor(id: string, level: number);
			public notify(id: number, w: android.demo.Widget): void;
			public notify(): void;
			public getService(clazz: java.lang.Class<any>): any;
			public getList(key: string): java.util.ArrayList<any>;
			public getStartTime(): number;
			public getWidth(): number;
			public compareTo(other: android.demo.Widget): number;
			public label(): string | null;
			public missing(): android.demo.Nowhere;
		}
		export module Widget {
			export class Listener extends java.lang.Object {
				public static class: java.lang.Class<android.demo.Widget.Listener>;
				/**
				 * Constructs a new instance of the android.demo.Widget.Listener interface with the provided implementation.
				 */
				public constructor(implementation: {
					onEvent(what: number): void;
					equals(param0: any): boolean;
				});
				public constructor();
				public onEvent(what: number): void;
				public equals(param0: any): boolean;
			}
			export class Mode {
				public static class: java.lang.Class<android.demo.Widget.Mode>;
				public static FAST: android.demo.Widget.Mode;
				public static SLOW: android.demo.Widget.Mode;
				public static values(): androidNative.Array<android.demo.Widget.Mode>;
				public static valueOf(name: string): android.demo.Widget.Mode;
			}
		}
	}
}
declare module android {
	export module os {
		export class Parcelable extends java.lang.Object {
			public static class: java.lang.Class<android.os.Parcelable>;
			/**
			 * Constructs a new instance of the android.os.Parcelable interface with the provided implementation.
			 */
			public constructor(implementation: {
				describeContents(): number;
			});
			public constructor();
			public describeContents(): number;
		}
	}
}
declare module android {
	export module demo {
		export class Since extends java.lang.Object implements java.lang.annotation.Annotation {
			public static class: java.lang.Class<android.demo.Since>;
			/**
			 * Constructs a new instance of the android.demo.Since interface with the provided implementation.
			 */
			public constructor(implementation: {
				value(): number;
				annotationType(): java.lang.Class<any>;
			});
			public constructor();
			public value(): number;
			public annotationType(): java.lang.Class<any>;
		}
	}
}
`;

describe('Java stubs from the API declarations', () => {
  // Filled by beforeAll and only read inside test callbacks; code that runs while the tests are
  // being collected would still see the empty strings.
  let dir = '';
  let widget = '';
  let since = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tindrel-stubs-'));
    // The output goes into a subfolder because writeStubs builds in a sibling folder named after
    // its target and then renames it. Both paths thus lie inside the temporary directory, and the
    // single removal in afterAll covers them even if a write fails.
    const out = join(dir, 'stubs');
    // DECLS holds five classes but gives three files: Widget, Parcelable and Since. Listener and
    // Mode are emitted inside Widget.java, since their dotted path continues that of a known
    // class.
    expect(writeStubs(parseDeclarations([DECLS]), out)).toBe(3);
    widget = readFileSync(join(out, 'android/demo/Widget.java'), 'utf8');
    since = readFileSync(join(out, 'android/demo/Since.java'), 'utf8');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row is one fragment that must appear in Widget.java. BIG is 4294967296, above 2147483647,
  // so it becomes a long with an L suffix, while SDK has type number and no literal, so it gets
  // neither a value nor final. The Listener row has deeper indentation because nested classes are
  // shifted two spaces.
  test.each([
    // constants keep their values and the width the value needs
    ['public static final int MODE_A = 1;'],
    ['public static final long BIG = 4294967296L;'],
    ['public static final java.lang.String NAME = "widget";'],
    ['public static int SDK;'],
    // Parcelable and Comparable are restored where the declarations drop them
    [
      'public abstract class Widget implements android.os.Parcelable, java.lang.Comparable<android.demo.Widget> {',
    ],
    // a numeric parameter at every width, so calls and overrides at the real one resolve
    ['public Widget(java.lang.String p0, int p1) {}'],
    ['public Widget(java.lang.String p0, long p1) {}'],
    ['public native void notify(double p0, android.demo.Widget p1);'],
    // the generic methods the declarations write with `any`
    ['public native <X_> X_ getService(java.lang.Class<X_> p0);'],
    ['public native <X_> java.util.ArrayList<X_> getList(java.lang.String p0);'],
    // numeric returns by name
    ['public native long getStartTime();'],
    ['public native int getWidth();'],
    ['public native java.lang.String label();'],
    // a type the declarations do not hold is Object, not an unresolved name
    ['public native java.lang.Object missing();'],
    // an interface with one method keeps it abstract (SAM), without Object's methods
    ['public static interface Listener {\n    void onEvent(int p0);\n  }'],
    ['public static enum Mode {\n    FAST, SLOW;'],
  ])('%s', (line) => {
    expect(widget).toContain(line);
  });

  test('Object’s final methods are not redeclared, its overloads are', () => {
    // Object methods are filtered by name and parameter count: notify with no parameters is
    // dropped, while the two-parameter one stays and is emitted once per numeric width.
    expect(widget).not.toMatch(/ notify\(\);/);
    expect(widget).toMatch(/ notify\(int p0, android\.demo\.Widget p1\);/);
  });

  test('an annotation type is an @interface with defaults', () => {
    // The closing brace right after value() also proves that annotationType was left out. The
    // number return becomes int, whose default is 0.
    expect(since).toContain('public @interface Since {\n  int value() default 0;\n}');
  });
});

describe('a patch’s added lines', () => {
  test('are numbered as in the patched file, per file of the module', () => {
    // The first hunk starts the new file at 1: "one" is 1, the removed line takes no number, and
    // the two additions get 2 and 3. The second header resets the count to 21, so "x" is 21 and
    // "y" is 22.
    const patch = [
      'diff --git a/node_modules/m/android/A.kt b/node_modules/m/android/A.kt',
      '--- a/node_modules/m/android/A.kt',
      '+++ b/node_modules/m/android/A.kt',
      '@@ -1,4 +1,5 @@',
      ' one',
      '-two',
      '+TWO',
      '+two and a half',
      ' three',
      '',
      '@@ -20,2 +21,3 @@',
      ' x',
      '+y',
      ' z',
      'diff --git a/node_modules/m/README.md b/node_modules/m/README.md',
      '--- a/node_modules/m/README.md',
      '+++ b/node_modules/m/README.md',
      '@@ -1 +1 @@',
      '-a',
      '+b',
    ].join('\n');
    const got = addedLines(patch, 'node_modules/m/');
    // Keys have the module prefix stripped and keep the order in which the files appear in the
    // patch.
    expect([...got.keys()]).toEqual(['android/A.kt', 'README.md']);
    // The empty fallback turns a missing file into a readable mismatch instead of an exception
    // while spreading undefined.
    expect([...(got.get('android/A.kt') ?? [])]).toEqual([
      [2, 'TWO'],
      [3, 'two and a half'],
      [22, 'y'],
    ]);
  });
});
