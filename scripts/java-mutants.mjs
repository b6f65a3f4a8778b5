// Mutation check of the Android plugins' tests: each mutant below changes one decision in a copy
// of android/app/src, and the Java tests (scripts/java-test.mjs) must then fail. A mutant that
// survives names a line no test holds. Not part of npm test (a few minutes); run it by hand after
// changing the plugins or their tests:
//
//   node scripts/java-mutants.mjs            every mutant, three at a time
//   node scripts/java-mutants.mjs honeywell  only those whose name contains the word
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from the script's own location, not the working directory, so the script can be started
 * from anywhere. fileURLToPath turns the file: URL into a path, with escapes such as %20 decoded;
 * the '..' then steps up from scripts/ to the repository. The child started for each mutant is
 * found through this path too.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only ever read here: the fit check reads from it and cpSync copies from it, while writing goes
 * to a temporary copy. An interrupted run therefore leaves the working sources as they were.
 */
const src = join(root, 'android', 'app', 'src');
/**
 * Relative on purpose, since it is joined both to the real sources in the fit check and to a
 * temporary copy in apply. A mutant's file is a bare name inside this one folder, so a class in
 * another package cannot be named without changing this or the joins.
 */
const device = 'main/java/cz/pokladna/terminal/device';

/** @typedef {{ name: string; file: string; from: string; to: string }} Mutant */

/** @type {Mutant[]} */
export const MUTANTS = [
  {
    name: 'soap: a connect that completes after the limit counts as handed over',
    file: 'SoapExchange.java',
    from: `if (!phase.compareAndSet(Phase.CONNECTING, Phase.HANDED_OVER)) {
                    throw new PortException("Connected after the time limit; nothing was sent", Codes.NOT_SENT);
                }`,
    to: 'phase.set(Phase.HANDED_OVER);',
  },
  {
    name: 'soap: a time-out while connecting ends NO_ANSWER',
    file: 'SoapExchange.java',
    from: 'handedOver ? Codes.NO_ANSWER : Codes.NOT_SENT',
    to: 'Codes.NO_ANSWER',
  },
  {
    name: 'soap: a time-out after handing over ends NOT_SENT',
    file: 'SoapExchange.java',
    from: 'handedOver ? Codes.NO_ANSWER : Codes.NOT_SENT',
    to: 'Codes.NOT_SENT',
  },
  {
    name: 'soap: a failed connect ends NO_ANSWER',
    file: 'SoapExchange.java',
    from: 'throw new PortException("Could not connect: " + error, Codes.NOT_SENT, error);',
    to: 'throw new PortException("Could not connect: " + error, Codes.NO_ANSWER, error);',
  },
  {
    name: 'soap: a failed exchange after connecting ends NOT_SENT',
    file: 'SoapExchange.java',
    from: 'throw new PortException("No whole answer: " + error, Codes.NO_ANSWER, error);',
    to: 'throw new PortException("No whole answer: " + error, Codes.NOT_SENT, error);',
  },
  {
    name: 'soap: a shut-down leaves the connections under way open',
    file: 'SoapExchange.java',
    from: `            closing.setDaemon(true);
            closing.start();`,
    to: '',
  },
  {
    name: 'soap: a connection made after the shut-down sends',
    file: 'SoapExchange.java',
    from: `                if (closed) {
                    // Shut down while connecting: closed by shutdown or not, nothing goes out now.`,
    to: `                if (false) {`,
  },
  {
    name: 'soap charset: the answer is read in UTF-8 whatever it names',
    file: 'SoapExchange.java',
    from: 'received.decodeAs(answerCharset(http.getContentType(), received.head(DECLARATION_BYTES)));',
    to: '',
  },
  {
    name: 'soap charset: the Content-Type is not read',
    file: 'SoapExchange.java',
    from: 'if (named != null && named.find()) {',
    to: 'if (false) {',
  },
  {
    name: 'soap charset: the XML declaration is not read',
    file: 'SoapExchange.java',
    from: 'if (declared.find() && !declared.group(2).trim().isEmpty()) {',
    to: 'if (false) {',
  },
  {
    name: 'soap charset: a byte order mark hides the declaration',
    file: 'SoapExchange.java',
    from: '(head[2] & 0xff) == 0xbf ? 3 : 0',
    to: '(head[2] & 0xff) == 0xbf ? 0 : 0',
  },
  {
    name: 'soap charset: an unknown charset is read as UTF-8',
    file: 'SoapExchange.java',
    from: 'throw new PortException("The answer is in a charset this platform does not know: " + name, Codes.UNREADABLE, unknown);',
    to: 'return StandardCharsets.UTF_8;',
  },
  {
    name: 'soap: an Error while connecting ends NO_ANSWER',
    file: 'SoapExchange.java',
    from: 'phase.get() == Phase.CONNECTING ? Codes.NOT_SENT : Codes.NO_ANSWER',
    to: 'Codes.NO_ANSWER',
  },
  {
    name: 'soap: a post to a transport shut down ends NO_ANSWER',
    file: 'SoapExchange.java',
    from: 'throw new PortException("The transport is closed", Codes.NOT_SENT, error);',
    to: 'throw new PortException("The transport is closed", Codes.NO_ANSWER, error);',
  },
  {
    name: 'soap: an OutOfMemoryError on the exchange thread is not TOO_LARGE',
    file: 'SoapExchange.java',
    from: 'if (cause instanceof OutOfMemoryError) {',
    to: 'if (cause instanceof StackOverflowError) {',
  },
  {
    name: 'soap: an OutOfMemoryError while the bridge answers escapes',
    file: 'SoapTransportPlugin.java',
    from: `                try {
                    call.resolve(result);
                } catch (OutOfMemoryError error) {
                    dropAll();
                    call.reject("No room for the answer: " + error, Codes.TOO_LARGE);
                }`,
    to: '                call.resolve(result);',
  },
  {
    name: 'soap: a long answer is given whole',
    file: 'SoapTransportPlugin.java',
    from: 'public static final int PIECE_CHARS = 64 * 1024;',
    to: 'public static final int PIECE_CHARS = 32 * 1024 * 1024;',
  },
  {
    name: 'soap: pieces of 512 Ki characters, which leave no room beside a catalogue',
    file: 'SoapTransportPlugin.java',
    from: 'public static final int PIECE_CHARS = 64 * 1024;',
    to: 'public static final int PIECE_CHARS = 512 * 1024;',
  },
  {
    name: 'soap: a held answer has no timer of its own',
    file: 'SoapTransportPlugin.java',
    from: `            held.put(id, new Held(body, now));
            dropWhenIdle();`,
    to: '            held.put(id, new Held(body, now));',
  },
  {
    name: 'soap: a third answer held beside two',
    file: 'SoapTransportPlugin.java',
    from: 'public static final int HELD_ANSWERS = 2;',
    to: 'public static final int HELD_ANSWERS = 3;',
  },
  {
    name: 'soap: held answers stay at a reload',
    file: 'SoapTransportPlugin.java',
    from: 'new PageStarts(this::dropAll)',
    to: 'new PageStarts(() -> {})',
  },
  {
    name: 'soap: held answers stay after an OutOfMemoryError in the exchange',
    file: 'SoapTransportPlugin.java',
    from: `                    if (error.getCause() instanceof OutOfMemoryError) {
                        dropAll(); // The exchange's own, refused as TOO_LARGE there.
                    }`,
    to: '',
  },
  {
    name: 'soap: held answers stay after an OutOfMemoryError in the bridge',
    file: 'SoapTransportPlugin.java',
    from: `                    call.resolve(result);
                } catch (OutOfMemoryError error) {
                    dropAll();`,
    to: `                    call.resolve(result);
                } catch (OutOfMemoryError error) {`,
  },
  {
    name: 'soap: a read under way at a reload puts its answer back',
    file: 'SoapTransportPlugin.java',
    from: 'if (drops == dropsBefore) {',
    to: 'if (true) {',
  },
  {
    name: 'soap: an answer released stays held',
    file: 'SoapTransportPlugin.java',
    from: `        take(answerId);
        call.resolve();`,
    to: '        call.resolve();',
  },
  {
    name: 'soap: a read under way puts its answer back as a third',
    file: 'SoapTransportPlugin.java',
    from: `                makeRoom();
                held.put(answerId, new Held(body, System.nanoTime()));`,
    to: '                held.put(answerId, new Held(body, System.nanoTime()));',
  },
  {
    name: 'soap: a post under way at a reload holds its answer after it',
    file: 'SoapTransportPlugin.java',
    from: `            if (drops != dropsBefore) {
                throw new PortException("The answer was let go as it came (the page reloaded, or the heap ran out)", Codes.NO_ANSWER);
            }`,
    to: '',
  },
  {
    name: 'soap: a call the shut-down pool refuses escapes',
    file: 'SoapTransportPlugin.java',
    from: 'call.reject("The transport is shut down", Codes.NOT_SENT);',
    to: 'throw destroyed;',
  },
  {
    name: 'soap: a host name beyond ASCII is taken, as java.net.URI leaves it',
    file: 'SoapExchange.java',
    from: 'if (!host.chars().allMatch((c) -> c < 0x80)) {',
    to: 'if (false) {',
  },
  {
    name: 'soap: an exchange given up is not disconnected',
    file: 'SoapExchange.java',
    from: 'workers.execute(open::disconnect);',
    to: 'workers.execute(() -> {});',
  },
  {
    name: 'soap: a piece may end inside a character',
    file: 'SoapExchange.java',
    from: '} else if (Character.isHighSurrogate(piece[filled - 1])) {',
    to: '} else if (false) {',
  },
  {
    name: 'soap: a number option of 2^31 or more is dropped, as PluginCall.getDouble drops it',
    file: 'Options.java',
    from: 'if (!(value instanceof Number)) {',
    to: 'if (!(value instanceof Double || value instanceof Integer)) {',
  },
  {
    name: 'soap: a call after destroy is taken',
    file: 'SoapTransportPlugin.java',
    from: `    public void post(PluginCall call) {
        if (lifetime.refused(call)) {
            return;
        }`,
    to: '    public void post(PluginCall call) {',
  },
  {
    name: 'honeywell: no release on pause',
    file: 'HoneywellScannerPlugin.java',
    from: `    protected void handleOnPause() {
        send(session.settle());`,
    to: '    protected void handleOnPause() {',
  },
  {
    name: 'honeywell: no release on destroy',
    file: 'HoneywellScannerPlugin.java',
    from: `        lifetime.end(() -> {
            send(session.settle());`,
    to: '        lifetime.end(() -> {',
  },
  {
    name: 'honeywell: no release at a data intent',
    file: 'HoneywellScannerPlugin.java',
    from: `    private void received(Intent intent) {
        send(session.settle());`,
    to: '    private void received(Intent intent) {',
  },
  {
    name: 'honeywell: no release at a reload',
    file: 'HoneywellScannerPlugin.java',
    from: 'new PageStarts(() -> send(session.settle()))',
    to: 'new PageStarts(() -> {})',
  },
  {
    name: 'honeywell: the data receiver stays after destroy',
    file: 'HoneywellScannerPlugin.java',
    from: '            ReceiverExport.unregister(getContext(), dataReceiver);',
    to: '',
  },
  {
    name: 'honeywell: a claim after destroy is taken',
    file: 'Lifetime.java',
    from: `    synchronized boolean whileAlive(PluginCall call, Runnable work) {
        if (refused(call)) {
            return false;
        }`,
    to: '    synchronized boolean whileAlive(PluginCall call, Runnable work) {',
  },
  {
    name: 'broadcast: receivers stay at a reload',
    file: 'BroadcastIntentsPlugin.java',
    from: 'new PageStarts(this::unregisterAll)',
    to: 'new PageStarts(() -> {})',
  },
  {
    name: 'broadcast: receivers stay after destroy',
    file: 'BroadcastIntentsPlugin.java',
    from: `            lifetime.end(() -> pageStarts.detach(getBridge()));
        }
        unregisterAll();`,
    to: `            lifetime.end(() -> pageStarts.detach(getBridge()));
        }`,
  },
  {
    name: 'broadcast: a registration after destroy is taken',
    file: 'BroadcastIntentsPlugin.java',
    from: `        synchronized (receivers) {
            if (lifetime.refused(call)) {
                return;
            }
            receivers.put`,
    to: `        synchronized (receivers) {
            receivers.put`,
  },
  {
    name: 'broadcast: the receiver is registered before it is recorded',
    file: 'BroadcastIntentsPlugin.java',
    from: `        synchronized (receivers) {
            if (lifetime.refused(call)) {
                return;
            }
            receivers.put(receiverId, receiver);
            try {
                ReceiverExport.register(getContext(), receiver, new IntentFilter(action));
            } catch (RuntimeException error) {
                receivers.remove(receiverId);
                failed = error;
            }
        }`,
    to: `        if (lifetime.refused(call)) {
            return;
        }
        try {
            ReceiverExport.register(getContext(), receiver, new IntentFilter(action));
        } catch (RuntimeException error) {
            failed = error;
        }
        if (failed == null) {
            synchronized (receivers) {
                receivers.put(receiverId, receiver);
            }
        }`,
  },
  {
    name: 'receivers: no export flag on API 33 and later',
    file: 'ReceiverExport.java',
    from: '        if (takesFlag(Build.VERSION.SDK_INT)) {',
    to: '        if (false) {',
  },
  {
    name: 'receivers: the extras are read outside the guard',
    file: 'Extras.java',
    from: '        return textsOf(() -> values(intent.getExtras()));',
    to: `        Map<String, Object> read = values(intent.getExtras());
        return textsOf(() -> read);`,
  },
  {
    name: 'bluetooth: discovery cancelled without BLUETOOTH_SCAN',
    file: 'BluetoothSerialPlugin.java',
    from: 'BluetoothRules.mayCancelDiscovery(Build.VERSION.SDK_INT, scanGranted())',
    to: 'true',
  },
  {
    name: 'bluetooth: a list asks for no BLUETOOTH_CONNECT',
    file: 'BluetoothSerialPlugin.java',
    from: 'if (lifetime.refused(call) || !permitted(call)) {\n            return;\n        }\n        try {',
    to: 'if (lifetime.refused(call)) {\n            return;\n        }\n        try {',
  },
  {
    name: 'bluetooth: a connect asks for no BLUETOOTH_CONNECT',
    file: 'BluetoothSerialPlugin.java',
    from: 'if (lifetime.refused(call) || !permitted(call)) {\n            return;\n        }\n        BluetoothAdapter adapter;',
    to: 'if (lifetime.refused(call)) {\n            return;\n        }\n        BluetoothAdapter adapter;',
  },
  {
    name: 'bluetooth: a granted list runs connect, a granted connect list',
    file: 'BluetoothSerialPlugin.java',
    from: '} else if ("list".equals(call.getMethodName())) {',
    to: '} else if ("connect".equals(call.getMethodName())) {',
  },
  {
    name: 'bluetooth: BLUETOOTH_CONNECT asked only from API 32',
    file: 'BluetoothRules.java',
    from: 'return sdkInt >= RUNTIME_PERMISSION_FROM_API;',
    to: 'return sdkInt > RUNTIME_PERMISSION_FROM_API;',
  },
  {
    name: 'bluetooth: the worker catches only IllegalStateException',
    file: 'BluetoothSerialPlugin.java',
    from: `                } catch (RuntimeException error) {
                    reject(call, error, failureCode);`,
    to: `                } catch (IllegalStateException error) {
                    reject(call, error, failureCode);`,
  },
  {
    name: 'bluetooth: an Error on the worker is not caught',
    file: 'BluetoothSerialPlugin.java',
    from: `                } catch (Error error) {
                    // Such as no room for the link's reader thread: thrown on, it would end the app.
                    Log.e(TAG, "Bluetooth call failed", error);
                    call.reject(String.valueOf(error), failureCode);
                }`,
    to: '                }',
  },
  {
    name: 'bluetooth: the timer is shut down now at destroy, cancelling a write\'s limit',
    file: 'BluetoothSerialPlugin.java',
    from: '            timer.shutdown();',
    to: '            timer.shutdownNow();',
  },
  {
    name: 'honeywell: a claim arms no time limit',
    file: 'HoneywellScannerPlugin.java',
    from: `            send(session.claim());
            armLimit();`,
    to: '            send(session.claim());',
  },
  {
    name: 'bluetooth: no disconnect on destroy',
    file: 'BluetoothSerialPlugin.java',
    from: '                io.execute(link::disconnect);',
    to: '                io.execute(() -> {});',
  },
  {
    name: 'bluetooth: a write after destroy is taken',
    file: 'BluetoothSerialPlugin.java',
    from: `        } catch (RejectedExecutionException error) {
            call.reject("The Bluetooth plugin is shut down", Codes.UNAVAILABLE);
        }`,
    to: `        } catch (RejectedExecutionException error) {
            call.resolve();
        }`,
  },
  {
    name: 'bluetooth: a connect after destroy is taken',
    file: 'BluetoothSerialPlugin.java',
    from: 'if (lifetime.refused(call) || !permitted(call)) {\n            return;\n        }\n        BluetoothAdapter adapter;',
    to: 'if (!permitted(call)) {\n            return;\n        }\n        BluetoothAdapter adapter;',
  },
  {
    name: 'bluetooth: a write has no time limit',
    file: 'SerialLink.java',
    from: 'return 2 * ((Math.max(0, bytes) * 1000 + BYTES_PER_SECOND - 1) / BYTES_PER_SECOND) + WRITE_MARGIN_MS;',
    to: 'return Long.MAX_VALUE / 2;',
  },
  {
    name: 'bluetooth: a write cut off by its limit is WRITE_FAILED',
    file: 'SerialLink.java',
    from: '"Write", Codes.WRITE_FAILED, Codes.WRITE_TIMEOUT);',
    to: '"Write", Codes.WRITE_FAILED, Codes.WRITE_FAILED);',
  },
  {
    name: 'bluetooth: a stream that ends or fails during a request is taken for a silent device',
    file: 'SerialLink.java',
    from: `                from.checkOpen();
`,
    to: `                if (answer.size() < 0) {
                    from.checkOpen();
                }
`,
  },
  {
    name: 'bluetooth: the end of the stream is not noted by the link\'s reader',
    file: 'SerialLink.java',
    from: `                        stop(new IOException("The link was closed"));
                        return;`,
    to: 'return;',
  },
  {
    name: 'bluetooth: a failed read is not noted by the link\'s reader',
    file: 'SerialLink.java',
    from: `            } catch (IOException | RuntimeException error) {
                stop(error);
            }`,
    to: `            } catch (IOException | RuntimeException error) {
            }`,
  },
  {
    name: 'bluetooth: the drop of waiting bytes before a request has no time limit',
    file: 'SerialLink.java',
    from: 'waiting > 0 && clock.nanoTime() < dropUntil;',
    to: 'waiting > 0;',
  },
  {
    name: 'bluetooth: a later request on the link keeps what waited before it',
    file: 'SerialLink.java',
    from: `            } else {
                incoming.drop();
            }`,
    to: '            }',
  },
  {
    name: 'bluetooth: a request that failed leaves its reader for the next link',
    file: 'SerialLink.java',
    from: `            current = null;
            incoming = null;
            queuedAtLastWrite = 0;
        }
    }`,
    to: `            current = null;
            queuedAtLastWrite = 0;
        }
    }`,
  },
];

/** Applies one mutant to the copy at `copy`: its text must occur exactly once. @param {string} copy @param {Mutant} mutant */
function apply(copy, mutant) {
  // The copy has the layout of android/app/src itself, so the same relative folder leads to the
  // file inside it.
  const path = join(copy, device, mutant.file);
  const text = readFileSync(path, 'utf8');
  // A plain text search, not a pattern: brackets and dots in a mutant's text stand for themselves,
  // and its indentation and line breaks must match the Java source character for character.
  // Reformatting the Java file is enough to make a mutant stop fitting.
  const at = text.indexOf(mutant.from);
  // The second search starts one character after the first hit, so it also finds an occurrence
  // that overlaps the first. With a hit at 100 it looks from 101: -1 means the text is unique, and
  // any other index means it is ambiguous which place the mutant is about. Zero hits would leave
  // the copy unchanged, and the tests would then pass and report a false survivor.
  if (at < 0 || text.indexOf(mutant.from, at + 1) >= 0) {
    throw new Error(`${mutant.name}: the text to change is not in ${mutant.file} exactly once; update the mutant`);
  }
  // Cut and joined by position, so the new text goes in literally; String.replace would give
  // sequences such as $& in it a special meaning. For a text of 5 characters found at 10, this
  // keeps 0 to 9, adds the replacement and goes on from 15. An empty replacement simply deletes
  // the text.
  writeFileSync(path, text.slice(0, at) + mutant.to + text.slice(at + mutant.from.length));
}

/**
 * Runs the Java tests on a mutated copy; `caught` when they fail (the mutant is caught).
 * @param {Mutant} mutant @returns {Promise<{ caught: boolean; compiled: boolean; output: string }>}
 */
function caught(mutant) {
  // mkdtempSync adds random characters to the prefix, so each call gets a folder of its own. Runs
  // that overlap never see one another's change, and several mutants may alter the same line of
  // the same file, as the two on handedOver do.
  const copy = mkdtempSync(join(tmpdir(), 'java-mutant-'));
  // The whole of src is copied, not just the plugins, because java-test.mjs takes the stubs, the
  // main sources, the test runtime and the tests all from the folder given with --src.
  cpSync(src, copy, { recursive: true });
  // Must come after the copy, which would otherwise write the original text over the change, and
  // before the child starts to compile. It runs outside the promise below, so a throw leaves
  // caught directly and rejects the worker that called it.
  apply(copy, mutant);
  // The promise has no reject path: a failing test run is an ordinary result here, told apart by
  // the fields of the object it resolves with.
  return new Promise((resolve) => {
    // Run with the same Node binary as this script and with its environment, so JAVA_HOME,
    // JUNIT_CONSOLE_JAR, ANDROID_JSON_JAR and BOUNDED_HEAP reach the child. The verdicts need a
    // JDK it can find: without javac it exits 0, which reads here as survived. With --quiet it
    // prints at most 12 picked lines for each command it runs, and the lines containing "error:"
    // are among those picked, which the compile check below relies on.
    const child = spawn(process.execPath, [join(root, 'scripts', 'java-test.mjs'), '--src', copy, '--quiet'], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are gathered into one text, in the order their chunks arrive. They also have to
    // be read at all: a pipe nobody empties can fill up and stall the child.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // Waits for close rather than exit, because exit can come while the pipes still hold data. The
    // search for compile errors needs the complete output.
    child.on('close', (status) => {
      // Removed before the promise resolves, so a worker has no copy left on disk when it takes
      // its next mutant, and the number of copies stays within the number of workers.
      rmSync(copy, { recursive: true, force: true });
      // A mutant that does not compile is no test's catch: report it as a broken mutant.
      const compiled = !/error:/.test(output);
      // Three outcomes come from two facts. Status 0 means the tests passed and the mutant
      // survived; a non-zero status without "error:" means it was caught; a non-zero status with
      // "error:" means it is broken, and then caught is false as well. The child compiles the
      // plugins with -Xlint and -Werror, so a replacement that merely causes a lint warning,
      // outside the serial category, ends up as broken too.
      resolve({ caught: status !== 0 && compiled, compiled, output });
    });
  });
}

/**
 * The first argument after the script's name. Left out, it is undefined and the filter below lets
 * every mutant through.
 */
const filter = process.argv[2];
/**
 * A case-sensitive search anywhere in the name, not just in its prefix: "reload" picks mutants of
 * soap, honeywell and broadcast alike. The file plays no part, so "honeywell" also picks the one
 * that changes Lifetime.java. A word found in no name leaves an empty list, which starts no worker
 * and ends with 0 of 0 and status 0.
 */
const chosen = MUTANTS.filter((mutant) => !filter || mutant.name.includes(filter));
// Every mutant must still fit the sources before anything runs.
for (const mutant of chosen) {
  // Reads the real sources, before any copy exists, so a stale mutant is reported at once instead
  // of minutes into the run.
  const text = readFileSync(join(src, device, mutant.file), 'utf8');
  const at = text.indexOf(mutant.from);
  // The same condition as in apply, and the two have to stay alike: if this one were looser, a
  // mutant could pass here and throw in the middle of the run.
  if (at < 0 || text.indexOf(mutant.from, at + 1) >= 0) {
    console.error(`${mutant.name}: the text to change is not in ${mutant.file} exactly once; update the mutant`);
    // Status 2 sets a mutant list that no longer fits apart from status 1, which means that tests
    // ran and some mutant was not caught. The loop stops at the first misfit, so further ones show
    // up on the next run.
    process.exit(2);
  }
}

const started = Date.now();
/** @type {Array<{ caught: boolean; compiled: boolean; output: string }>} */
const results = new Array(chosen.length);
/**
 * The index of the next mutant to hand out, shared by all workers. It only grows, and it is the
 * whole of their coordination.
 */
let next = 0;
/**
 * Takes mutants from the shared list until none is left, rather than a fixed share of it, so a
 * slow mutant holds up one worker only. With five mutants and three workers, 0, 1 and 2 start
 * together, and whichever worker finishes first takes 3.
 */
async function worker() {
  while (next < chosen.length) {
    // No await stands between the loop's test and this increment, so no other worker can run in
    // between: each index is handed out once and stays below the length. An await placed here
    // would break both.
    const index = next++;
    const result = await caught(chosen[index]);
    // Stored by index, since mutants finish in any order; the survivors below are looked up by
    // their position in chosen.
    results[index] = result;
    // Printed as each mutant finishes, so the order varies from run to run. The three labels are
    // padded to eight characters to line up the names. A broken mutant has caught false too, which
    // is why compiled is asked before SURVIVED is printed.
    console.log(`${result.caught ? 'caught  ' : result.compiled ? 'SURVIVED' : 'BROKEN  '} ${chosen[index].name}`);
    // Shows the compiler's message, which is what is needed to mend the replacement text. For the
    // other outcomes the output is dropped.
    if (!result.compiled) console.log(result.output);
  }
}
// Array.from calls worker once per slot and collects the promises, so all workers are under way
// before the await. Two chosen mutants start two workers, none start none. Once this resolves,
// every slot of results is filled, which the next line depends on; if a worker throws, the await
// throws and no summary is printed.
await Promise.all(Array.from({ length: Math.min(3, chosen.length) }, worker));
/**
 * Broken mutants count as survivors here, because their caught is false: a mutant that never ran
 * against the tests proves nothing about them.
 */
const survivors = chosen.filter((_, index) => !results[index].caught);
// Of 10 mutants with one survived and one broken, this prints 8 of 10. The time covers the test
// runs but not the fit check, rounded to whole seconds: 184600 ms gives 185.
console.log(`${chosen.length - survivors.length} of ${chosen.length} mutants caught in ${Math.round((Date.now() - started) / 1000)} s`);
// Status 0 requires every chosen mutant to be caught, so a single survivor or broken mutant gives
// 1.
process.exit(survivors.length === 0 ? 0 : 1);
