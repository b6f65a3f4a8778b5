// The plugin headers are read from the sources as Capacitor's bridge reads the compiled classes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { buildPluginHeaders, classesOf, headerOf, pluginScript, SourceClass } from './plugin-headers';

const BASE = `package com.getcapacitor;
public class Plugin {
    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void addListener(PluginCall call) {}
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void removeAllListeners(PluginCall call) {}
    @PluginMethod
    @PermissionCallback
    public void checkPermissions(PluginCall pluginCall) {}
    protected void handleOnDestroy() {}
}`;

/**
 * Each oddity here is a trap for a text-based reader: an annotation in a comment, unbalanced
 * braces in a string, plugin methods inside a comment and a string, nested parentheses in the
 * annotation, a private method, and an annotated method in a nested class.
 */
const JAVA = `package x;
import com.getcapacitor.annotation.CapacitorPlugin;
/** @CapacitorPlugin(name = "Commented") */
@CapacitorPlugin(
    name = "Printer",
    permissions = { @Permission(strings = { "android.permission.X" }, alias = Printer.ALIAS) }
)
public class PrinterPlugin extends Plugin {
    static final String ALIAS = "}{";
    // @PluginMethod public void old(PluginCall call) {}
    private final String text = "@PluginMethod public void fake(PluginCall call) {}";

    @PluginMethod
    public void print(PluginCall call) { if (true) { call.resolve(); } }

    @SuppressWarnings("unused")
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void watch(final PluginCall call) {}

    @PluginMethod
    private void hidden(PluginCall call) {}

    /** No longer a plugin method once overridden without the annotation. */
    @Override
    public void removeAllListeners(PluginCall call) {}

    static class Helper {
        @PluginMethod
        public void notOfThePlugin(PluginCall call) {}
    }

    @PluginMethod(returnType = "none")
    public void fire(PluginCall call) {}
}
@CapacitorPlugin
class Unnamed extends Plugin {}`;

/**
 * The backslash keeps the template literal from evaluating the expression, so the Kotlin text
 * really contains ${1 + 1}. In Kotlin a function without a modifier is public, so read counts and
 * secret does not.
 */
const KOTLIN = `package y
@CapacitorPlugin(name = "Reader")
class ReaderPlugin : Plugin() {
    private val braces = "{ } \${1 + 1}"
    @PluginMethod
    fun read(call: PluginCall) { call.resolve() }
    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    fun follow(call: PluginCall) {}
    @PluginMethod
    private fun secret(call: PluginCall) {}
}`;

function index(...files: Array<[string, string]>): Map<string, SourceClass[]> {
  const byName = new Map<string, SourceClass[]>();
  // Classes sharing a simple name are appended, not overwritten, so headerOf can see that a
  // superclass name is ambiguous and refuse it.
  for (const [file, source] of files) for (const cls of classesOf(source, file)) byName.set(cls.name, [...(byName.get(cls.name) ?? []), cls]);
  return byName;
}

test('headers: plugin id, public annotated methods with inherited ones, return types as JSExport writes them', () => {
  // The file extension matters: classesOf applies its Kotlin rules only to names ending in .kt.
  const classes = index(['Plugin.java', BASE], ['PrinterPlugin.java', JAVA], ['ReaderPlugin.kt', KOTLIN]);
  const header = (name: string) => headerOf(classes.get(name)![0], classes);
  // removeAllListeners is missing because the override without the annotation replaces the
  // inherited entry with null. addListener and fire return none, so they carry no rtype. Methods
  // come sorted by name.
  assert.deepEqual(header('PrinterPlugin'), {
    name: 'Printer',
    methods: [{ name: 'addListener' }, { name: 'checkPermissions', rtype: 'promise' }, { name: 'fire' }, { name: 'print', rtype: 'promise' }, { name: 'watch', rtype: 'callback' }],
  });
  // ReaderPlugin overrides nothing, so here removeAllListeners keeps its inherited promise type.
  assert.deepEqual(header('ReaderPlugin'), {
    name: 'Reader',
    methods: [
      { name: 'addListener' },
      { name: 'checkPermissions', rtype: 'promise' },
      { name: 'follow', rtype: 'callback' },
      { name: 'read', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  });
  // An annotation that gives no name falls back to the class name; a class without the annotation,
  // such as Helper below, has a null id even though it holds an annotated method.
  assert.equal(header('Unnamed').name, 'Unnamed');
  assert.equal(classes.get('Helper')![0].pluginId, null);
});

test('a plugin whose superclass is not in the sources is an error, not a header without inherited methods', () => {
  // The search text runs on to "static" on the next line so that it names PrinterPlugin's
  // declaration and not Unnamed's. It depends on the fixture's exact indentation.
  const classes = index(['PrinterPlugin.java', JAVA.replace('extends Plugin {\n    static', 'extends BasePrinter {\n    static')], ['Plugin.java', BASE]);
  assert.throws(() => headerOf(classes.get('PrinterPlugin')![0], classes), /superclass BasePrinter/);
});

test('the plugin script defines each plugin object and ends with the headers', () => {
  const headers = [{ name: 'Printer', methods: [{ name: 'addListener' }, { name: 'print', rtype: 'promise' as const }, { name: 'fire' }] }];
  const captured: Array<[string, ...unknown[]]> = [];
  const w: any = {
    Capacitor: {
      nativePromise: (...args: unknown[]) => captured.push(['promise', ...args]),
      nativeCallback: (...args: unknown[]) => captured.push(['callback', ...args]),
      addListener: (...args: unknown[]) => captured.push(['listen', ...args]),
    },
  };
  // The script refers to a global window; making that the function's parameter hands it the fake
  // object instead.
  new Function('window', pluginScript(headers))(w);
  w.Capacitor.Plugins.Printer.print({ a: 1 });
  w.Capacitor.Plugins.Printer.fire({ b: 2 });
  w.Capacitor.Plugins.Printer.addListener('done', null);
  // fire has no rtype, so it goes through nativeCallback but with no callback argument, not even
  // undefined. addListener goes to Capacitor's own addListener rather than to a native call.
  assert.deepEqual(captured, [
    ['promise', 'Printer', 'print', { a: 1 }],
    ['callback', 'Printer', 'fire', { b: 2 }],
    ['listen', 'Printer', 'done', null],
  ]);
  assert.deepEqual(w.Capacitor.PluginHeaders, headers);
});

test('the build registers each plugin once, Capacitor\'s own, the kept ones and the app\'s', () => {
  // Runs on the real repository, so it needs the installed packages and the Android project's
  // Gradle settings file.
  const headers = buildPluginHeaders(join(import.meta.dirname, '..'));
  const names = headers.map((header) => header.name);
  for (const name of ['CapacitorHttp', 'Preferences', 'CapacitorNfc', 'BarcodeScanner', 'BluetoothSerial', 'SoapTransport']) assert.ok(names.includes(name), name);
  assert.equal(new Set(names).size, names.length);
});
