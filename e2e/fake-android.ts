import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import config from '../capacitor.config';
import { buildPluginHeaders, PluginHeader, pluginScript } from '../scripts/plugin-headers';
import { serveWebViewRoot, WEBVIEW_ORIGIN } from './webview-root';

/**
 * The app on Capacitor's own Android bridge, with a fake of its native side. The web view gets
 * what Capacitor's Bridge gives it: the Java objects it adds to the web view (`androidBridge`, and
 * the interfaces of the HTTP and cookie plugins), and in every HTML page the script JSInjector
 * writes: the globals, the local URL, `native-bridge.js` from @capacitor/android, and the plugin
 * script with `Capacitor.PluginHeaders`, generated from the Java and Kotlin plugins of the build.
 * Calls arrive here through `androidBridge.postMessage` as Capacitor sends them; answers and
 * events go back through `Capacitor.fromNative`, as the legacy bridge's MessageHandler sends them.
 * The fake plugins check their options as the Java does, and SoapTransport.post goes on to the
 * development back office.
 */
export interface FakeAndroidOptions {
  /** What Device.getInfo reports as the manufacturer: it decides the terminal kind. */
  manufacturer: string;
  /** The key-value store's content at start (Preferences). */
  preferences?: Record<string, string>;
  /** The paired Bluetooth devices. */
  paired?: Array<{ name: string; id: string }>;
}

export type SoapFailureCode = 'NOT_SENT' | 'NO_ANSWER';

export interface FakeAndroid {
  /** Every plugin call that reached the native side, oldest first. */
  calls: Array<{ plugin: string; method: string; options: any }>;
  /**
   * Calls the native side cannot serve: a method or plugin the headers lack (Capacitor's proxy
   * refuses those before they reach the bridge), or one this fake does not answer.
   */
  unknown: string[];
  /** Errors the bridge reported from the page (window.onerror in a debug build). */
  jsErrors: string[];
  /**
   * An exception a plugin method threw instead of rejecting: on the device it ends the app
   * (Capacitor rethrows it on its plugin thread), so here it ends the page's session: the page is
   * emptied and no call is answered any more.
   */
  crashed: string | null;
  /** BroadcastChannels opened (the emulator's link). */
  channels: number;
  /**
   * "Plugin.method" → failure `{ message, code }` for the next calls; `thrown`: the Java method
   * throws instead of rejecting (see `crashed`).
   */
  failures: Record<string, { message: string; code?: string; thrown?: boolean }>;
  /** The next SOAP posts of an operation fail so: NOT_SENT sends nothing, NO_ANSWER sends and drops the answer. */
  soapFailures: Array<{ operation: string; code: SoapFailureCode }>;
  written: number[][];
  /** The bytes of every BluetoothSerial.request (status requests), oldest first. */
  requested: number[][];
  /** Sends a plugin event to the app's listeners; returns how many got it. */
  emit(plugin: string, eventName: string, data: unknown): number;
  /** A broadcast of the system: one `broadcast` event per registered receiver of the action. */
  broadcast(action: string, extras: Record<string, string>): number;
  /**
   * The device's back button, as AppPlugin's OnBackPressedCallback takes it: with a `backButton`
   * listener, that event and the document's `backbutton` ("event"); without one, the web view's own
   * step back where it has one ("history"), else nothing ("none").
   */
  pressBack(): 'event' | 'history' | 'none';
  /** App.minimizeApp moved the app to the background (and App.exitApp ended it). */
  minimized: boolean;
  exited: boolean;
}

declare global {
  interface Window {
    fakeAndroid: FakeAndroid;
  }
}

const root = join(__dirname, '..');
/** Where @capacitor/android keeps the bridge script the Bridge reads from its assets. */
export const NATIVE_BRIDGE = join(root, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js');

let headers: PluginHeader[] | undefined;
/** The plugin headers of the build, read once. */
export function pluginHeaders(): PluginHeader[] {
  return (headers ??= buildPluginHeaders(root));
}

/** The script JSInjector puts into each HTML page, in its order (no Cordova files in this app). */
function injectedScript(): string {
  // JSExport.getGlobalJS for a debug build (isDevMode; logging by the default "debug" behaviour).
  const globalJS = 'window.Capacitor = { DEBUG: true, isLoggingEnabled: true, Plugins: {} };';
  const localUrlJS = `window.WEBVIEW_SERVER_URL = '${WEBVIEW_ORIGIN}';`;
  const bridgeJS = readFileSync(NATIVE_BRIDGE, 'utf8');
  return [globalJS, localUrlJS, bridgeJS, pluginScript(pluginHeaders())].join('\n\n');
}

interface NetworkRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs?: number;
  maxBytes?: number;
}
type NetworkAnswer = { status: number; body: string } | { code: string; message: string };

const DEVICE = join(root, 'android/app/src/main/java/cz/pokladna/terminal/device');
/** SoapExchange.DEFAULT_TIMEOUT_MS and SoapTransportPlugin.PIECE_CHARS, read from the Java. */
function javaConstant(file: string, name: string): number {
  const text = /= ([\d_ *]+);/.exec(readFileSync(join(DEVICE, file), 'utf8').split('\n').find((line) => line.includes(` ${name} =`)) ?? '')?.[1];
  if (!text) throw new Error(`${name} not found in ${file}`);
  return text.split('*').reduce((product, factor) => product * Number(factor.trim().replaceAll('_', '')), 1);
}
export const DEFAULT_TIMEOUT_MS = javaConstant('SoapExchange.java', 'DEFAULT_TIMEOUT_MS');
export const PIECE_CHARS = javaConstant('SoapTransportPlugin.java', 'PIECE_CHARS');

/**
 * What SoapTransportPlugin does on the network, done from Node: one POST on a connection of its
 * own, within the whole time limit. As in SoapExchange, a failure before the connection was made
 * (refused, unknown host, a connect that never completes) is NOT_SENT, any later one NO_ANSWER.
 */
export function postToBackOffice(request: NetworkRequest, createConnection?: () => Socket): Promise<NetworkAnswer> {
  return new Promise((resolve) => {
    const url = new URL(request.url);
    const body = Buffer.from(request.body, 'utf8');
    let connected = false;
    let settled = false;
    const settle = (answer: NetworkAnswer) => {
      if (!settled) {
        settled = true;
        clearTimeout(limit);
        resolve(answer);
      }
    };
    const fail = (message: string) => settle({ code: connected ? 'NO_ANSWER' : 'NOT_SENT', message });
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(url, { method: 'POST', ...(createConnection ? { createConnection } : { agent: false }), headers: { ...request.headers, Connection: 'close', 'Content-Length': body.length } }, (response) => {
      const declared = Number(response.headers['content-length'] ?? -1);
      if (request.maxBytes !== undefined && declared > request.maxBytes) {
        response.destroy();
        settle({ code: 'TOO_LARGE', message: `The answer has ${declared} bytes, more than ${request.maxBytes}` });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (request.maxBytes !== undefined && size > request.maxBytes) {
          response.destroy();
          settle({ code: 'TOO_LARGE', message: `The answer is longer than ${request.maxBytes} bytes` });
        }
        chunks.push(chunk);
      });
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        if (declared >= 0 && bytes.length < declared) return fail(`The answer was cut off after ${bytes.length} of ${declared} bytes`);
        // As SoapExchange.answerCharset: the Content-Type's charset, else the XML declaration's, else UTF-8.
        const declaredEncoding = /^(?:\uFEFF|\u00EF\u00BB\u00BF)?<\?xml\s[^>]*?\bencoding\s*=\s*(["'])([^"']*)\1/.exec(bytes.subarray(0, 1024).toString('latin1'))?.[2].trim();
        const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(String(response.headers['content-type'] ?? ''))?.[1] ?? (declaredEncoding || 'utf-8');
        let decoder: TextDecoder;
        try {
          decoder = new TextDecoder(charset);
        } catch {
          return settle({ code: 'UNREADABLE', message: `The answer is in a charset this platform does not know: ${charset}` });
        }
        settle({ status: response.statusCode ?? 0, body: decoder.decode(bytes) });
      });
      response.on('error', (error) => fail(String(error)));
      response.on('aborted', () => fail('The answer broke off'));
    });
    outgoing.on('socket', (socket) => socket.once('connect', () => (connected = true)));
    outgoing.on('error', (error) => fail(String(error)));
    const limitMs = request.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const limit = setTimeout(() => {
      fail(`No answer within ${limitMs} ms`);
      outgoing.destroy();
    }, limitMs);
    outgoing.end(body);
  });
}

/** Why SoapExchange.Request refuses an address (INVALID_URL), or null when it takes it. */
function addressRefusal(url: string): string | null {
  // An empty authority ("http:///x"), which the URL standard reads as the host "x", is refused.
  if (!URL.canParse(url) || /^[a-z]+:\/\/[\/\\]/i.test(url)) return 'Not an address';
  // A host name beyond ASCII: the app gives it as the web view's URL parser does, in punycode.
  const host = /^[a-z]+:\/\/(?:[^@/?#]*@)?([^/?#]*)/i.exec(url.trim())?.[1] ?? '';
  if (/[^\x00-\x7f]/.test(host)) return 'A host name beyond ASCII';
  const parsed = new URL(url);
  return ['http:', 'https:'].includes(parsed.protocol) && parsed.hostname !== '' ? null : 'Not an http or https address';
}

interface NativeConfig extends FakeAndroidOptions {
  headers: PluginHeader[];
  pieceChars: number;
  httpEnabled: boolean;
  cookiesEnabled: boolean;
}

/** The native side, run in the page before anything else, as the Java objects exist before the page. */
function fakeNative(config: NativeConfig): void {
  const w = window as any;
  const store = new Map(Object.entries(config.preferences ?? {}));
  const receivers = new Map<number, string>();
  let nextReceiver = 1;
  let connected: string | null = null;
  const listeners = new Map<string, { plugin: string; eventName: string }>();
  const headerOf = (plugin: string) => config.headers.find((header) => header.name === plugin);
  const fromNative = (result: Record<string, unknown>) => w.Capacitor.fromNative(result);

  const fake: FakeAndroid = {
    calls: [],
    unknown: [],
    jsErrors: [],
    crashed: null,
    channels: 0,
    failures: {},
    soapFailures: [],
    written: [],
    requested: [],
    emit(plugin, eventName, data) {
      const matching = [...listeners].filter(([, listener]) => listener.plugin === plugin && listener.eventName === eventName);
      // Plugin.notifyListeners: each kept addListener call is resolved again with the event.
      for (const [callbackId] of matching) fromNative({ save: true, callbackId, pluginId: plugin, methodName: 'addListener', success: true, data });
      return matching.length;
    },
    pressBack() {
      const canGoBack = (w.navigation?.canGoBack as boolean | undefined) ?? history.length > 1;
      if (fake.emit('App', 'backButton', { canGoBack }) > 0) {
        // Bridge.triggerJSEvent("backbutton", "document").
        w.Capacitor.triggerEvent('backbutton', 'document');
        return 'event';
      }
      if (!canGoBack) return 'none';
      history.back();
      return 'history';
    },
    minimized: false,
    exited: false,
    broadcast(action, extras) {
      let delivered = 0;
      for (const [receiverId, registered] of receivers) {
        if (registered === action) delivered += fake.emit('BroadcastIntents', 'broadcast', { receiverId, action, extras });
      }
      return delivered;
    },
  };

  /** A rejection as PluginCall.reject(message, code) sends it. */
  class Rejection {
    constructor(
      readonly message: string,
      readonly code?: string,
    ) {}
  }
  const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  const none = () => undefined;
  /**
   * The Java type org.json gives a number of the bridge's JSON text: a whole number within an int
   * an Integer, within a long a Long, any other a Double. PluginCall.getInt takes an Integer only,
   * getDouble an Integer or a Double (a Long is dropped).
   */
  const javaType = (value: number): 'Integer' | 'Long' | 'Double' => {
    const text = JSON.stringify(value);
    if (!/^-?\d+$/.test(text)) return 'Double';
    const whole = BigInt(text);
    if (whole >= -(2n ** 31n) && whole < 2n ** 31n) return 'Integer';
    return whole >= -(2n ** 63n) && whole < 2n ** 63n ? 'Long' : 'Double';
  };
  const getInt = (value: unknown): number | undefined => (isNumber(value) && javaType(value) === 'Integer' ? value : undefined);

  // BluetoothRules.address, ByteData.of, SerialLink.write.
  const bluetoothAddress = (text: unknown): string => {
    const address = typeof text === 'string' ? text.trim().toUpperCase() : '';
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(address)) throw new Rejection(`Not a Bluetooth address: ${text}`, 'INVALID_ADDRESS');
    return address;
  };
  const byteData = (values: unknown): number[] => {
    if (!Array.isArray(values) || values.length === 0) throw new Rejection('No bytes to write', 'INVALID_DATA');
    values.forEach((value, i) => {
      if (!isNumber(value)) throw new Rejection(`Byte ${i} is not a number`, 'INVALID_DATA');
      if (!Number.isInteger(value) || value < 0 || value > 255) throw new Rejection(`Byte ${i} is not between 0 and 255: ${value}`, 'INVALID_DATA');
    });
    return values;
  };
  // BroadcastIntentsPlugin: an action is required; Extras.typed takes flags, texts and finite numbers.
  const action = (options: any): string => {
    if (typeof options.action !== 'string' || options.action === '') throw new Rejection('action is required', 'MISSING_OPTION');
    return options.action;
  };
  const checkExtras = (extras: unknown) => {
    for (const [name, value] of Object.entries((extras ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'number' && !Number.isFinite(value)) throw new Rejection(`Extra ${name} is not a finite number`, 'INVALID_EXTRA');
      if (!['boolean', 'string', 'number'].includes(typeof value)) throw new Rejection(`Extra ${name} must be a number, a text or a flag`, 'INVALID_EXTRA');
    }
  };
  // PreferencesPlugin: a key is required (rejected without a code).
  const key = (options: any): string => {
    if (typeof options.key !== 'string') throw new Rejection('Must provide key');
    return options.key;
  };
  // SoapExchange.Request.of.
  const soapRequest = async (options: any) => {
    const url = typeof options.url === 'string' ? options.url.trim() : '';
    if (url === '') throw new Rejection('url is required', 'INVALID_URL');
    // The URL standard as Node implements it, not the page's parser: Chromium also takes a host
    // with a space ("exa%20mple") or none ("http:///x" as "http://x/"), which the Java refuses.
    const refused: string | null = await w.fakeAndroidAddress(url);
    if (refused !== null) throw new Rejection(`${refused}: ${options.url}`, 'INVALID_URL');
    if (typeof options.body !== 'string') throw new Rejection('body is required', 'MISSING_OPTION');
    for (const [name, value] of Object.entries((options.headers ?? {}) as Record<string, unknown>)) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n]/.test(String(value ?? ''))) throw new Rejection(`Not a header: ${name}`, 'INVALID_HEADER');
    }
    for (const name of ['timeoutMs', 'maxBytes']) {
      const value = options[name];
      if (value !== undefined && value !== null && !(isNumber(value) && value >= 1)) throw new Rejection(`${name} must be a positive number: ${value}`, 'MISSING_OPTION');
    }
    return { url, headers: options.headers ?? {}, body: options.body, timeoutMs: options.timeoutMs ?? undefined, maxBytes: options.maxBytes ?? undefined };
  };
  // SoapTransportPlugin: an answer longer than a piece is held and read on with readAnswer; a
  // piece never ends inside a character.
  const heldAnswers = new Map<number, string>();
  let nextAnswerId = 1;
  const piece = (text: string): [string, string] => {
    let end = Math.min(text.length, config.pieceChars);
    if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end--;
    return [text.slice(0, end), text.slice(end)];
  };
  const soapPost = async (options: any) => {
    const request = await soapRequest(options);
    const operation = String(request.headers.SOAPAction ?? '').split('/').pop();
    const index = fake.soapFailures.findIndex((failure) => failure.operation === operation);
    const failure = index < 0 ? undefined : fake.soapFailures.splice(index, 1)[0].code;
    if (failure === 'NOT_SENT') throw new Rejection('Connection refused', 'NOT_SENT');
    const answer = await w.fakeAndroidNetwork(request);
    if (failure === 'NO_ANSWER') throw new Rejection('Connection reset', 'NO_ANSWER');
    if ('code' in answer) throw new Rejection(answer.message, answer.code);
    const [first, rest] = piece(answer.body);
    if (rest === '') return { status: answer.status, body: first };
    const answerId = nextAnswerId++;
    heldAnswers.set(answerId, rest);
    return { status: answer.status, body: first, answerId };
  };
  const readAnswer = (options: any) => {
    const answerId = isNumber(options.answerId) ? options.answerId : undefined;
    const rest = answerId === undefined ? undefined : heldAnswers.get(answerId);
    if (rest === undefined) throw new Rejection(`No such answer (read whole, dropped or never there): ${options.answerId}`, 'NO_ANSWER');
    const [next, after] = piece(rest);
    if (after === '') heldAnswers.delete(answerId!);
    else heldAnswers.set(answerId!, after);
    return { body: next, done: after === '' };
  };
  const releaseAnswer = (options: any) => {
    if (isNumber(options.answerId)) heldAnswers.delete(options.answerId);
    return undefined;
  };

  const answers: Record<string, Record<string, (options: any) => unknown>> = {
    Device: {
      getInfo: () => ({ manufacturer: config.manufacturer, model: 'fake', platform: 'android', operatingSystem: 'android', osVersion: '14', isVirtual: true, webViewVersion: '' }),
      getId: () => ({ identifier: 'fake-android-id' }),
    },
    Preferences: {
      get: (options) => ({ value: store.get(key(options)) ?? null }),
      set: (options) => void store.set(key(options), options.value),
      remove: (options) => void store.delete(key(options)),
    },
    App: {
      getInfo: () => ({ name: 'Pokladna', id: 'cz.pokladna.terminal', build: '1', version: '0.1.0' }),
      minimizeApp: () => void (fake.minimized = true),
      exitApp: () => void (fake.exited = true),
    },
    StatusBar: { setStyle: none },
    SplashScreen: { hide: none },
    CapacitorNfc: { startScanning: none, stopScanning: none },
    BarcodeScanner: {
      checkPermissions: () => ({ camera: 'granted' }),
      requestPermissions: () => ({ camera: 'granted' }),
      startScan: none,
      stopScan: none,
      enableTorch: none,
      disableTorch: none,
      toggleTorch: none,
    },
    BroadcastIntents: {
      sendBroadcast: (options) => {
        action(options);
        checkExtras(options.extras);
      },
      registerReceiver: (options) => {
        const receiverId = nextReceiver++;
        receivers.set(receiverId, action(options));
        return { receiverId };
      },
      // call.getInt: a receiverId that is no Integer to the Java removes nothing.
      unregisterReceiver: ({ receiverId }) => {
        const id = getInt(receiverId);
        if (id !== undefined) receivers.delete(id);
      },
    },
    HoneywellScanner: { claim: none, release: none, softwareTrigger: none },
    BluetoothSerial: {
      list: () => ({ devices: config.paired ?? [] }),
      connect: (options) => {
        const address = bluetoothAddress(options.address);
        if (!(config.paired ?? []).some((device) => device.id.toUpperCase() === address)) throw new Rejection(`No paired device has the address ${address}`, 'NOT_PAIRED');
        connected = address;
      },
      write: (options) => {
        const data = byteData(options.data);
        if (connected === null) throw new Rejection('Not connected', 'NOT_CONNECTED');
        fake.written.push(data);
      },
      // SerialLink.checkRequest and SerialLink.request; the fake printer never answers a request.
      request: (options) => {
        const data = byteData(options.data);
        const whole = (value: unknown, max: number) => isNumber(value) && Number.isInteger(value) && value >= 0 && value <= max;
        if (options.maxBytes === undefined || options.timeout === undefined) throw new Rejection('A request needs maxBytes and timeout', 'MISSING_OPTION');
        if (!whole(options.maxBytes, 1024) || options.maxBytes < 1 || !whole(options.timeout, 10000)) throw new Rejection('Request limits out of range', 'INVALID_DATA');
        if (connected === null) throw new Rejection('Not connected', 'NOT_CONNECTED');
        fake.requested.push(data);
        return { data: [] };
      },
      disconnect: () => void (connected = null),
    },
    SoapTransport: { post: soapPost, readAnswer, releaseAnswer },
    // The fetch patch of a build with CapacitorHttp enabled: the web view's own HTTP, which this fake does not carry.
    CapacitorHttp: {
      request: (options) => {
        throw new Rejection(`The fake bridge carries no web view HTTP (${options.url})`);
      },
    },
  };

  /** MessageHandler.postMessage, then Bridge.callPluginMethod, answered a task later as the bridge answers. */
  const receive = (message: any) => {
    if (fake.crashed !== null) return;
    if (message.type === 'js.error') {
      fake.jsErrors.push(String(message.error?.message));
      return;
    }
    const { callbackId, pluginId: plugin, methodName: method } = message;
    const options = message.options ?? {};
    fake.calls.push({ plugin, method, options });
    const respond = (result: { data?: unknown } | { error: Rejection }, save = false) => {
      if (callbackId === '-1') return;
      const error = 'error' in result ? { message: result.error.message, ...(result.error.code ? { code: result.error.code } : {}) } : undefined;
      fromNative({ save, callbackId, pluginId: plugin, methodName: method, success: !error, ...(error ? { error } : 'data' in result && result.data !== undefined ? { data: result.data } : {}) });
    };
    const header = headerOf(plugin);
    if (!header) {
      fake.unknown.push(plugin);
      respond({ error: new Rejection(`unable to find plugin : ${plugin}`) });
      return;
    }
    if (!header.methods.some((m) => m.name === method)) {
      // PluginHandle.invoke throws InvalidPluginMethodException; the bridge only logs it.
      fake.unknown.push(`${plugin}.${method}`);
      return;
    }
    if (method === 'addListener') {
      listeners.set(callbackId, { plugin, eventName: options.eventName });
      return;
    }
    if (method === 'removeListener') {
      listeners.delete(options.callbackId);
      return;
    }
    if (method === 'removeAllListeners') {
      for (const [id, listener] of listeners) if (listener.plugin === plugin) listeners.delete(id);
      respond({});
      return;
    }
    const failure = fake.failures[`${plugin}.${method}`];
    const answer = answers[plugin]?.[method];
    if (!failure && !answer) {
      fake.unknown.push(`${plugin}.${method} (no answer in the fake)`);
      return;
    }
    Promise.resolve()
      .then(() => {
        if (failure?.thrown) throw new Error(failure.message);
        if (failure) throw new Rejection(failure.message, failure.code);
        return answer(options);
      })
      .then(
        (data) => respond({ data }),
        (error) => {
          if (error instanceof Rejection) {
            respond({ error });
            return;
          }
          // Bridge.callPluginMethod rethrows what a plugin method throws: the app ends.
          fake.crashed = `${plugin}.${method}: ${String(error)}`;
          document.documentElement.replaceChildren();
        },
      );
  };

  // The objects the Java side adds to the web view before the page loads.
  w.androidBridge = { postMessage: (json: string) => setTimeout(() => receive(JSON.parse(json)), 0) };
  w.CapacitorHttpAndroidInterface = { isEnabled: () => config.httpEnabled };
  w.CapacitorCookiesAndroidInterface = { isEnabled: () => config.cookiesEnabled, setCookie: none };

  // A plugin method the headers lack never reaches the bridge: Capacitor's proxy rejects it as
  // UNIMPLEMENTED, which the app reads as "no such device". Every plugin the app registers is
  // watched, so that such a call is counted.
  const watch = (registerPlugin: (...args: any[]) => any) =>
    function (this: unknown, name: string, ...rest: unknown[]) {
      const proxy = registerPlugin.call(this, name, ...rest);
      return new Proxy(proxy, {
        get(target, prop) {
          const value = target[prop];
          const known = headerOf(name)?.methods.some((m) => m.name === prop);
          if (typeof prop !== 'string' || typeof value !== 'function' || known) return value;
          return (...args: unknown[]) => {
            fake.unknown.push(`${name}.${prop}`);
            return value(...args);
          };
        },
      });
    };
  let capacitor: any;
  Object.defineProperty(window, 'Capacitor', {
    configurable: true,
    get: () => capacitor,
    set: (value) => {
      capacitor = value;
      if (value && !Object.getOwnPropertyDescriptor(value, 'registerPlugin')?.get) {
        let registerPlugin = value.registerPlugin && watch(value.registerPlugin);
        Object.defineProperty(value, 'registerPlugin', { configurable: true, enumerable: true, get: () => registerPlugin, set: (fn) => (registerPlugin = watch(fn)) });
      }
    },
  });

  const NativeBroadcastChannel = window.BroadcastChannel;
  window.BroadcastChannel = class extends NativeBroadcastChannel {
    constructor(name: string) {
      super(name);
      fake.channels++;
    }
  };
  window.fakeAndroid = fake;
}

/**
 * The plugins' own answer to each call ("resolved" or the code), from PluginProbe run on the
 * Java plugins compiled by scripts/java-test.mjs; null where this machine has no JDK.
 */
export function javaOutcomes(calls: Array<{ plugin: string; method: string; options: unknown }>, printer: string): string[] | null {
  const build = mkdtempSync(join(tmpdir(), 'plugin-probe-'));
  try {
    const compiled = spawnSync(process.execPath, [join(root, 'scripts', 'java-test.mjs'), '--build', build], { encoding: 'utf8' });
    const classPath = compiled.stdout.trim().split('\n').at(-1) ?? '';
    if (compiled.status !== 0 || !classPath.includes(build)) return null;
    const probe = spawnSync('java', ['-cp', classPath, 'cz.pokladna.terminal.device.PluginProbe', printer], {
      input: calls.map((call) => JSON.stringify(call)).join('\n'),
      encoding: 'utf8',
    });
    if (probe.status !== 0) throw new Error(`PluginProbe failed: ${probe.stderr}`);
    return probe.stdout.trim().split('\n').map((line) => JSON.parse(line).outcome as string);
  } finally {
    rmSync(build, { recursive: true, force: true });
  }
}

/** Opens the app as the Android WebView would, on the fake native side. */
export async function installFakeAndroid(page: Page, options: FakeAndroidOptions): Promise<void> {
  await page.exposeFunction('fakeAndroidNetwork', postToBackOffice);
  await page.exposeFunction('fakeAndroidAddress', addressRefusal);
  const plugins = (config.plugins ?? {}) as Record<string, { enabled?: boolean } | undefined>;
  const native: NativeConfig = {
    ...options,
    headers: pluginHeaders(),
    pieceChars: PIECE_CHARS,
    httpEnabled: plugins['CapacitorHttp']?.enabled === true,
    cookiesEnabled: plugins['CapacitorCookies']?.enabled === true,
  };
  await page.addInitScript(fakeNative, native);
  await serveWebViewRoot(page.context(), { inject: injectedScript() });
}

/** The calls the app made to one plugin, as "method" or "method event" for listeners. */
export function pluginCalls(page: Page, plugin: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      window.fakeAndroid.calls
        .filter((call) => call.plugin === name)
        .map((call) => (call.method === 'addListener' ? `addListener ${call.options.eventName}` : call.method)),
    plugin,
  );
}

/** The options of every call the app made to one plugin method, oldest first. */
export function callOptions(page: Page, plugin: string, method: string): Promise<any[]> {
  return page.evaluate(
    ([name, called]) => window.fakeAndroid.calls.filter((call) => call.plugin === name && call.method === called).map((call) => call.options),
    [plugin, method] as const,
  );
}
