// The plugin headers Capacitor's Android bridge gives the web view (JSExport.getPluginJS), read from
// the @CapacitorPlugin / @PluginMethod annotations of the Java and Kotlin sources of every plugin in
// the build: Capacitor's own that its Bridge registers, the plugin projects android/ includes, and
// the app's own that MainActivity registers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A method's header: no `rtype` for PluginMethod.RETURN_NONE, as JSExport writes it. */
export interface PluginMethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

type ReturnType = 'promise' | 'callback' | 'none';

/** One class of the sources: its name, what it extends, its plugin id and its own annotated methods. */
export interface SourceClass {
  name: string;
  superclass: string | null;
  /** The @CapacitorPlugin id (the class name when the annotation names none); null without it. */
  pluginId: string | null;
  /** Public methods taking a PluginCall: their return type when annotated, null when not. */
  methods: Map<string, ReturnType | null>;
  file: string;
}

/**
 * The source with comments and the insides of string and character literals blanked out, so that
 * braces, parentheses and keywords are found at the same positions as in the source itself.
 */
export function masked(source: string): string {
  const out = source.split('');
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (out[i] !== '\n') out[i] = ' ';
  };
  let i = 0;
  while (i < source.length) {
    if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (source.startsWith('"""', i)) {
      const end = source.indexOf('"""', i + 3);
      const stop = end < 0 ? source.length : end;
      blank(i + 3, stop);
      i = stop + 3;
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      let j = i + 1;
      while (j < source.length && source[j] !== quote && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      i = j + 1;
    } else {
      i++;
    }
  }
  return out.join('');
}

/** The index just past the parenthesis that closes the one at `open`. */
function closing(text: string, open: number, [left, right] = ['(', ')']): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === left) depth++;
    else if (text[i] === right && --depth === 0) return i + 1;
  }
  throw new Error(`unbalanced ${left} at ${open}`);
}

/** An annotation at `at` (its "@"): its arguments' source and the index after it. */
function annotationAt(source: string, mask: string, at: number): { args: string; end: number } {
  const name = /^@[\w.]+/.exec(mask.slice(at))!;
  let end = at + name[0].length;
  const rest = /^\s*\(/.exec(mask.slice(end));
  if (!rest) return { args: '', end };
  const open = end + rest[0].length - 1;
  end = closing(mask, open);
  return { args: source.slice(open + 1, end - 1), end };
}

const RETURN_TYPES: Record<string, ReturnType> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: 'none',
  promise: 'promise',
  callback: 'callback',
  none: 'none',
};

function returnTypeOf(args: string, where: string): ReturnType {
  const given = /\breturnType\s*=\s*(?:(?:com\.getcapacitor\.)?PluginMethod\.(\w+)|"(\w+)")/.exec(args);
  if (!given) return 'promise';
  const type = RETURN_TYPES[given[1] ?? given[2]];
  if (!type) throw new Error(`${where}: unknown returnType ${given[0]}`);
  return type;
}

/** The classes declared in one Java or Kotlin file, with their plugin annotations and methods. */
export function classesOf(source: string, file: string): SourceClass[] {
  const mask = masked(source);
  const kotlin = file.endsWith('.kt');
  const classes: Array<SourceClass & { start: number; end: number }> = [];
  const declarations = new Map<number, string>();
  for (const match of mask.matchAll(/(?<![\w.:])class\s+(\w+)/g)) declarations.set(match.index, match[1]);

  // One pass: the annotations written since the last statement, block or member belong to the
  // declaration that follows them.
  let pending: Array<{ name: string; args: string }> = [];
  for (let i = 0; i < mask.length; ) {
    const name = declarations.get(i);
    if (name !== undefined) {
      const bodyOpen = mask.indexOf('{', i);
      const header = mask.slice(i, bodyOpen < 0 ? undefined : bodyOpen);
      const superclass = kotlin ? (/:\s*([\w.]+)\s*\(/.exec(header)?.[1] ?? null) : (/\bextends\s+([\w.]+)/.exec(header)?.[1] ?? null);
      const plugin = pending.find((a) => a.name === 'CapacitorPlugin' || a.name.endsWith('.CapacitorPlugin'));
      const pluginId = plugin ? /\bname\s*=\s*"([^"]*)"/.exec(plugin.args)?.[1] || name : null;
      const end = bodyOpen < 0 ? i : closing(mask, bodyOpen, ['{', '}']);
      classes.push({ name, superclass: superclass?.split('.').pop() ?? null, pluginId, methods: new Map(), file, start: bodyOpen, end });
      pending = [];
      i = bodyOpen < 0 ? mask.length : bodyOpen + 1;
      continue;
    }
    const at = mask[i] === '@' ? /^@([\w.]+)/.exec(mask.slice(i, i + 200)) : null;
    if (at && at[1] !== 'interface') {
      const { args, end } = annotationAt(source, mask, i);
      pending.push({ name: at[1], args });
      i = end;
    } else {
      if (mask[i] === ';' || mask[i] === '{' || mask[i] === '}') pending = [];
      i++;
    }
  }

  // Each method goes to the innermost class around it.
  const owner = (at: number) => classes.filter((c) => c.start < at && at < c.end).sort((a, b) => b.start - a.start)[0];
  const method = kotlin
    ? /((?:@[\w.]+(?:\s*\([^)]*\))?\s+|\b(?:public|private|protected|internal|override|open|final|suspend)\s+)*)fun\s+(\w+)\s*\(\s*(?:final\s+)?\w+\s*:\s*(?:com\.getcapacitor\.)?PluginCall\b/g
    : /((?:@[\w.]+(?:\s*\([^)]*\))?\s+|\b(?:public|private|protected|static|final|synchronized)\s+)*)void\s+(\w+)\s*\(\s*(?:final\s+)?(?:com\.getcapacitor\.)?PluginCall\s+\w+\s*\)/g;
  for (let m; (m = method.exec(mask)); ) {
    const prefixStart = m.index;
    const modifiers = m[1].replace(/@[\w.]+(\s*\([^)]*\))?/g, ' ');
    const isPublic = kotlin ? !/\b(private|protected|internal)\b/.test(modifiers) : /\bpublic\b/.test(modifiers);
    if (!isPublic) continue;
    const at = /@(?:com\.getcapacitor\.)?PluginMethod\b/.exec(mask.slice(prefixStart, prefixStart + m[1].length));
    let type: ReturnType | null = null;
    if (at) {
      const { args } = annotationAt(source, mask, prefixStart + at.index);
      type = returnTypeOf(args, `${file}: ${m[2]}`);
    }
    const cls = owner(m.index);
    if (cls) cls.methods.set(m[2], type);
  }
  return classes.map(({ start: _s, end: _e, ...cls }) => cls);
}

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

/** Every class of the Java and Kotlin files under these folders, by simple name. */
export function indexClasses(folders: string[]): Map<string, SourceClass[]> {
  const byName = new Map<string, SourceClass[]>();
  for (const file of folders.flatMap(sourceFiles)) {
    for (const cls of classesOf(readFileSync(file, 'utf8'), file)) {
      byName.set(cls.name, [...(byName.get(cls.name) ?? []), cls]);
    }
  }
  return byName;
}

/**
 * A plugin class's header: its annotated public methods with those it inherits, as
 * Class.getMethods() finds them (an override without @PluginMethod is no plugin method).
 */
export function headerOf(cls: SourceClass, classes: Map<string, SourceClass[]>): PluginHeader {
  const chain: SourceClass[] = [];
  for (let current: SourceClass | undefined = cls; current; ) {
    chain.unshift(current);
    const parent: string | null = current.superclass;
    if (!parent) break;
    const found: SourceClass[] = classes.get(parent) ?? [];
    if (found.length !== 1) throw new Error(`${current.file}: superclass ${parent} found ${found.length} times in the sources`);
    current = found[0];
  }
  if (chain[0].name !== 'Plugin') throw new Error(`${cls.file}: ${cls.name} does not extend Capacitor's Plugin`);
  const methods = new Map<string, ReturnType | null>();
  for (const level of chain) for (const [name, type] of level.methods) methods.set(name, type);
  return {
    name: cls.pluginId ?? cls.name,
    methods: [...methods]
      .filter((entry): entry is [string, ReturnType] => entry[1] !== null)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, type]) => (type === 'none' ? { name } : { name, rtype: type })),
  };
}

function pluginClass(classes: Map<string, SourceClass[]>, name: string, where: string): SourceClass {
  const found = (classes.get(name) ?? []).filter((cls) => cls.pluginId !== null);
  if (found.length !== 1) throw new Error(`${where}: plugin class ${name} found ${found.length} times with @CapacitorPlugin`);
  return found[0];
}

/** The headers of every plugin the Android build registers, read from the repository at `root`. */
export function buildPluginHeaders(root: string): PluginHeader[] {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const capacitor = 'node_modules/@capacitor/android/capacitor';
  const core = indexClasses([join(root, capacitor, 'src/main/java')]);

  // Capacitor's own plugins, registered by its Bridge before any other.
  const bridge = read(`${capacitor}/src/main/java/com/getcapacitor/Bridge.java`);
  const own = [...masked(bridge).matchAll(/registerPlugin\(\s*com\.getcapacitor\.plugin\.(\w+)\.class\s*\)/g)].map((m) => m[1]);
  if (own.length === 0) throw new Error('Bridge.java registers none of Capacitor\'s own plugins');
  const headers = own.map((name) => headerOf(pluginClass(core, name, 'Bridge.java'), core));

  // The plugin projects android/ builds: every @CapacitorPlugin class in them (as `cap sync` lists them).
  const settings = read('android/capacitor.settings.gradle');
  const projects = [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/.+?)'\)/g)]
    .map((m) => m[1])
    .filter((dir) => dir !== capacitor);
  if (projects.length === 0) throw new Error('android/capacitor.settings.gradle includes no plugin project');
  for (const project of projects) {
    const classes = indexClasses([join(root, project, 'src/main')]);
    const all = new Map([...core, ...classes]);
    const plugins = [...classes.values()].flat().filter((cls) => cls.pluginId !== null);
    if (plugins.length === 0) throw new Error(`${project}: no @CapacitorPlugin class`);
    headers.push(...plugins.map((cls) => headerOf(cls, all)));
  }

  // The app's own, registered by MainActivity.
  const appSources = join(root, 'android/app/src/main/java');
  const app = indexClasses([appSources]);
  const activity = [...app.values()].flat().find((cls) => cls.name === 'MainActivity');
  if (!activity) throw new Error('android/app has no MainActivity');
  const registered = [...masked(readFileSync(activity.file, 'utf8')).matchAll(/registerPlugin\(\s*(\w+)\.class\s*\)/g)].map((m) => m[1]);
  const all = new Map([...core, ...app]);
  headers.push(...registered.map((name) => headerOf(pluginClass(app, name, 'MainActivity'), all)));

  const names = headers.map((header) => header.name);
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  if (twice.length) throw new Error(`plugins registered twice: ${twice.join(', ')}`);
  return headers;
}

/**
 * The script JSExport.getPluginJS writes: each plugin's object in Capacitor.Plugins with its
 * methods calling nativePromise or nativeCallback by return type, then Capacitor.PluginHeaders.
 */
export function pluginScript(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      '(function(w) {\n' +
        'var a = (w.Capacitor = w.Capacitor || {});\n' +
        'var p = (a.Plugins = a.Plugins || {});\n' +
        `var t = (p['${plugin.name}'] = {});\n` +
        't.addListener = function(eventName, callback) {\n' +
        `  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n` +
        '}',
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const call = `'${plugin.name}', '${method.name}', _options`;
      if (method.rtype === 'callback') {
        lines.push(`t['${method.name}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${call}, _callback)\n}`);
      } else if (method.rtype === 'promise') {
        lines.push(`t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativePromise(${call})\n}`);
      } else {
        lines.push(`t['${method.name}'] = function(_options) {\nreturn w.Capacitor.nativeCallback(${call})\n}`);
      }
    }
    lines.push('})(window);\n');
  }
  return lines.join('\n') + `\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
