/*
 * Tests the Android check at two levels. The first group runs the whole script as a child process
 * on a temporary copy of the project, plants a mistake in a Java file, and reads the exit status
 * and stderr. The second group calls the parsers and stubFaults directly on made-up javap and
 * javac -Xprint text, comparing a stub with the class it stands for. The first group's tests share
 * one copy, so each test that edits a file must put it back.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJavap, parseXprint, stubFaults } from '../../scripts/check_android/stub_api.mjs';

const root = join(import.meta.dirname, '..', '..');
const java = 'android/app/src/main/java/com/oxa/iotcontroller';

describe('check:android against the project stubs', () => {
  let copy = '';
  // The tests rewrite Java sources, so they work on a copy and the real tree stays untouched. The
  // dependencies are only linked, which spares copying them.
  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'oxa-android-stubs-'));
    for (const dir of ['android/app/src', 'src', 'scripts/check_android']) {
      cpSync(join(root, dir), join(copy, dir), { recursive: true });
    }
    cpSync(join(root, 'scripts/check_android.mjs'), join(copy, 'scripts/check_android.mjs'));
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    mkdirSync(join(copy, 'cache'));
  });
  // Removing the copy unlinks node_modules without following the link, so the project's own
  // dependencies stay.
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  /** The check run in the copy with the stubs forced; no jar, SDK or archive of this machine is seen. */
  const check = () => {
    // Takes out every inherited variable with these prefixes, for instance ANDROID_HOME, before
    // the two the check needs are set below.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(OXA_|ANDROID_)/.test(k)));
    // The call blocks this process, so the test runner's own time limit cannot interrupt it; the
    // timeout given here ends a hanging child. A child killed that way has status null, which
    // matches neither the 0 nor the 1 expected by the tests.
    return spawnSync(process.execPath, [join(copy, 'scripts/check_android.mjs')], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...env, OXA_ANDROID_JAR_SOURCES: 'stubs', OXA_ANDROID_CACHE: join(copy, 'cache') },
    });
  };

  it('compiles the unchanged tree, runs the contract checks and says the API was checked only against stubs', () => {
    const r = check();
    // The report is read from stderr even when the check succeeds.
    expect(r.stderr).toContain('Java files compile against the stubs; every registered plugin has its class');
    expect(r.stderr).toContain("the Android API itself was checked only against the project's stubs");
    expect(r.status).toBe(0);
  }, 60_000);

  it.each([
    [
      'a call to an undefined method of our own class',
      'WifiNetworks.find(getContext())',
      'WifiNetworks.lookUp(getContext())',
      'lookUp',
    ],
    ['a call to an Android method that does not exist', 'cm.getAllNetworks()', 'cm.getNetworks()', 'getNetworks'],
  ])(
    'fails on %s',
    (_what, from, to, named) => {
      // The text to replace decides the file: the row starting with "cm." belongs to
      // WifiNetworks.java, the other to WifiBindingPlugin.java.
      const file = join(copy, java, from.startsWith('cm.') ? 'WifiNetworks.java' : 'WifiBindingPlugin.java');
      const original = readFileSync(file, 'utf8');
      // Replacing a text that is not there changes nothing and raises no error. This line makes a
      // row that no longer fits the Java source fail with a clear cause.
      expect(original).toContain(from);
      writeFileSync(file, original.replace(from, to));
      try {
        const r = check();
        expect(r.status).toBe(1);
        expect(r.stderr).toContain(named);
        expect(r.stderr).toContain('FAILED (javac failed');
        expect(r.stderr).not.toContain('checked only against');
      } finally {
        // Runs even when an assertion throws; otherwise the planted mistake would break the tests
        // that follow on the same copy.
        writeFileSync(file, original);
      }
    },
    60_000,
  );

  // The renamed key is only a string, so the Java still compiles and the contract checks have to
  // find it. The one rename counts as two faults in the summary, of which the missing "bound" is
  // checked by its text.
  it('fails on a plugin contract fault as well', () => {
    const file = join(copy, java, 'WifiBindingPlugin.java');
    const original = readFileSync(file, 'utf8');
    writeFileSync(file, original.replace('result.put("bound"', 'result.put("isBound"'));
    try {
      const r = check();
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('result key "bound" of bindToWifi is never resolved by the Java');
      expect(r.stderr).toContain('FAILED (compiled, 2 wiring, contract or stub fault(s)');
    } finally {
      writeFileSync(file, original);
    }
  }, 60_000);
});

describe('the stubs held to the real classes', () => {
  // Builds text in the layout of javap with descriptors: a header, then each member line followed
  // by its descriptor line.
  const javap = (header: string, ...members: [string, string][]) =>
    `Compiled from "X.java"\n${header} {\n${members.map(([line, d]) => `  ${line}\n    descriptor: ${d}\n`).join('')}}\n`;
  // The real class that the stubs below are held against. Its constructor is package-private, its
  // constant is 2, and open is final and throws, so that a stub can differ from it in one point at
  // a time.
  const real = parseJavap(
    javap(
      'public abstract class android.net.Uri implements android.os.Parcelable, java.lang.Comparable<android.net.Uri>',
      ['android.net.Uri();', '()V'],
      ['public static final int X = 2;', 'I'],
      ['public static android.net.Uri parse(java.lang.String);', '(Ljava/lang/String;)Landroid/net/Uri;'],
      [
        'public final java.io.OutputStream open(android.net.Uri) throws java.io.IOException;',
        '(Landroid/net/Uri;)Ljava/io/OutputStream;',
      ],
      ['public java.util.Iterator<java.lang.String> keys();', '()Ljava/util/Iterator;'],
    ),
  );

  // A stub may leave things out: here Parcelable, the constant and open are missing. Its private
  // constructor, which the real class lacks, is no fault either.
  it('accepts a stub that declares a part of the real class alike', () => {
    const stub = parseJavap(
      javap(
        'public abstract class android.net.Uri implements java.lang.Comparable<android.net.Uri>',
        ['public static android.net.Uri parse(java.lang.String);', '(Ljava/lang/String;)Landroid/net/Uri;'],
        ['public java.util.Iterator<java.lang.String> keys();', '()Ljava/util/Iterator;'],
        ['private android.net.Uri(int);', '(I)V'],
      ),
    );
    expect(stubFaults(stub, real)).toEqual([]);
  });

  // In several rows the descriptor equals the real one, so comparing descriptors would not be
  // enough. Iterator of Object and Iterator of String both erase to the same descriptor, and
  // neither the value of a constant, a throws clause nor the final modifier shows in one. The
  // constructor row differs only in access, public against package-private.
  it.each<[string, string, [string, string][], string]>([
    [
      'another superclass',
      'public abstract class android.net.Uri extends java.lang.Number',
      [],
      'extends java.lang.Number',
    ],
    [
      'an interface the real one lacks',
      'public abstract class android.net.Uri implements java.lang.Cloneable',
      [],
      'Cloneable',
    ],
    ['a class where the real one is abstract', 'public class android.net.Uri', [], 'declared "public class"'],
    [
      'another constant value',
      'public abstract class android.net.Uri',
      [['public static final int X = 3;', 'I']],
      'X = 3',
    ],
    [
      'a constructor the real one lacks',
      'public abstract class android.net.Uri',
      [['public android.net.Uri();', '()V']],
      'public android.net.Uri()',
    ],
    [
      'another parameter type',
      'public abstract class android.net.Uri',
      [['public static android.net.Uri parse(java.lang.CharSequence);', '(Ljava/lang/CharSequence;)Landroid/net/Uri;']],
      'parse(java.lang.CharSequence)',
    ],
    [
      'a checked exception left out',
      'public abstract class android.net.Uri',
      [['public final java.io.OutputStream open(android.net.Uri);', '(Landroid/net/Uri;)Ljava/io/OutputStream;']],
      'throws java.io.IOException',
    ],
    [
      'a final method declared overridable',
      'public abstract class android.net.Uri',
      [
        [
          'public java.io.OutputStream open(android.net.Uri) throws java.io.IOException;',
          '(Landroid/net/Uri;)Ljava/io/OutputStream;',
        ],
      ],
      'public final java.io.OutputStream open',
    ],
    [
      'another element type',
      'public abstract class android.net.Uri',
      [['public java.util.Iterator<java.lang.Object> keys();', '()Ljava/util/Iterator;']],
      'Iterator<java.lang.Object>',
    ],
  ])('rejects %s', (_what, header, members, named) => {
    const faults = stubFaults(parseJavap(javap(header, ...members)), real);
    // Exactly one, so a single difference must not be reported twice. The text looked for may come
    // from the real side, as with the throws clause that the stub left out.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(named);
  });

  it('rejects a class the real API does not have', () => {
    expect(stubFaults(parseJavap(javap('public class android.net.Url')), real)).toEqual([
      'stub android.net.Url: no such class in the real API',
    ]);
  });

  it('reads sources as javac -Xprint prints them, parameter names, comments and annotations aside', () => {
    // Prints the same two packages each time, with one parameter and an optional extra member left
    // open. The parameter list split over two lines, the annotations, the nested interface and the
    // second package line are each something the parser has to cope with.
    const printed = (param: string, extra = '') => `package com.getcapacitor;

/** A call. */
public class PluginCall {

  public PluginCall(com.getcapacitor.MessageHandler h,
    java.lang.String id);
  private java.lang.String id;

  @java.lang.Override
  public java.lang.Integer getInt(java.lang.String name,
    @androidx.annotation.Nullable ${param});
${extra}
  public static interface Listener {

    void done(java.util.Map<java.lang.String, java.lang.Integer> m);
  }
}
package com.getcapacitor.annotation;

@java.lang.annotation.Retention(RUNTIME)
public @interface CapacitorPlugin {
  int[] requestCodes() default {};
}
`;
    const source = parseXprint(printed('java.lang.Integer defaultValue'));
    // The nested interface is keyed by its binary name with a dollar sign, and the second package
    // line applies to the type after it.
    expect([...source.keys()]).toEqual([
      'com.getcapacitor.PluginCall',
      'com.getcapacitor.PluginCall$Listener',
      'com.getcapacitor.annotation.CapacitorPlugin',
    ]);
    expect([...source.get('com.getcapacitor.PluginCall$Listener')!.members.values()]).toEqual([
      'void done(java.util.Map<java.lang.String, java.lang.Integer>)',
    ]);
    // Only the parameter's name differs, which is no fault. Changing Integer to int in the next
    // check is one, since that makes a different signature.
    expect(stubFaults(parseXprint(printed('java.lang.Integer fallback')), source)).toEqual([]);
    expect(stubFaults(parseXprint(printed('int defaultValue')), source)).toEqual([
      'stub com.getcapacitor.PluginCall: "public java.lang.Integer getInt(java.lang.String, int)" is not in the real class',
    ]);
    // An added protected method is reported, unlike the private constructor accepted above,
    // because subclasses could call it.
    expect(
      stubFaults(parseXprint(printed('java.lang.Integer d', '  protected void load();')), source).join('\n'),
    ).toContain('protected void load()');
  });
});
