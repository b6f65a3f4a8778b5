/*
 * Follows a settings code from command-line options to the terminal's own reader.
 * settingsFromArguments turns options into settings, settingsCodeText serialises them, and
 * readSettingsCode must give the same values back. Bad input is sorted by the stage that stops it:
 * some options fail while being parsed, others parse well and fail only when the code is made. The
 * command itself runs as a child process, and the last suite asks a running server, started once
 * and shared by its tests, for its codes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { readSettingsCode } from '../src/app/models/settings-code';
import { settingsCodeSvg, settingsCodeText, settingsFromArguments } from './settings-code';
import { rawGet, Running, startServer } from './test-support';
import { parseXml } from './xml';

describe('settings codes from command-line options', () => {
  // The setting's kind decides how a value is read: `null` unsets the number termId but stays the
  // text 'null' for cashId. Only a leading `--` marks the next option, so `--timeout -1` takes -1
  // as its value. The inline form splits at the first equals sign, which leaves `a=b` whole for
  // url.
  const table: Array<[args: string[], settings: Record<string, unknown>]> = [
    [['--url', 'http://192.168.1.20:8100', '--cashDef', '3'], { url: 'http://192.168.1.20:8100', cashDef: 3 }],
    [['--cashId=K-01', '--facility=12', '--relayDelay', '1.5', '--timeout', '-1'], { cashId: 'K-01', facility: 12, relayDelay: 1.5, timeout: -1 }],
    [['--termId', 'null'], { termId: null }],
    [['--hexChip', '--hexLogin', 'false', '--skipPrint=true', '--cashDef', '0'], { hexChip: true, hexLogin: false, skipPrint: true, cashDef: 0 }],
    [['--hexLength14', '--url', ''], { hexLength14: true, url: '' }],
    [['--cashId', 'null'], { cashId: 'null' }],
    [['--cashId=--x', '--url=a=b'], { cashId: '--x', url: 'a=b' }],
  ];
  for (const [args, settings] of table) {
    it(`reads ${args.join(' ')}`, () => {
      const read = settingsFromArguments(args);
      // The strict assert module compares types too, so a cashDef left as the text '3' would fail
      // against 3.
      assert.deepEqual(read, settings);
      // What it makes is a code the terminal takes exactly so.
      assert.deepEqual(readSettingsCode(settingsCodeText(read), true), { valid: true, values: settings, ignored: [] });
    });
  }

  // Each pattern names the check that must fire. `__proto__` and `constructor` are found on any
  // plain object, so they are refused only because the lookup asks for own keys. An empty cashDef
  // needs its own test, since Number('') is 0.
  const refused: Array<[args: string[], problem: RegExp]> = [
    [['--isAdmin', 'true'], /--isAdmin is no setting/],
    [['--__proto__', 'x'], /no setting/],
    [['--constructor', 'x'], /no setting/],
    [['url', 'http://a.test'], /no option/],
    [['--cashDef'], /needs a value/],
    [['--url', '--cashDef', '3'], /--url needs a value/],
    [['--cashDef', 'three'], /is a number/],
    [['--cashDef', ''], /is a number/],
    [['--facility', 'Infinity'], /is a number/],
    [['--hexChip=yes'], /is a flag/],
    [['--cashDef', '1', '--cashDef', '2'], /given twice/],
  ];
  for (const [args, problem] of refused) {
    it(`refuses ${args.join(' ')}`, () => assert.throws(() => settingsFromArguments(args), problem));
  }

  it('refuses to make a code the terminal would refuse: one without settings, one over 4 kB', () => {
    assert.throws(() => settingsCodeText({}), /refuse/);
    // The quotes, braces and key add 13 characters, so this text is 4109 long.
    assert.throws(() => settingsCodeText({ cashId: 'x'.repeat(4096) }), /refuse/);
  });

  // The terminal refuses these; a code of them would only be refused at the till.
  const refusedByTheTerminal: string[][] = [
    ['--url', 'data:text/xml,<a/>#'],
    ['--url', 'javascript:alert(1)//'],
    ['--url=file:///sdcard/x'],
    ['--url', ' FTP://bo.test', '--cashDef', '3'],
    // Read as 9007199254740992: the code would hold another number than the one asked for.
    ['--termId', '9007199254740993'],
    ['--facility=-9007199254740992'],
    ['--relayDelay', '1e300'],
  ];
  for (const args of refusedByTheTerminal) {
    it(`refuses to make a code of ${args.join(' ')}`, () => {
      // Parsed outside assert.throws, so options refused already at this stage fail the test.
      // 1e300, for one, is finite and gets through.
      const settings = settingsFromArguments(args);
      // Serialised directly because settingsCodeText would throw before the reader could be asked.
      assert.equal(readSettingsCode(JSON.stringify(settings), true).valid, false);
      assert.throws(() => settingsCodeText(settings), /the terminal would refuse this code/);
    });
  }

  it('stops the command with status 2 and writes no image for such a code', () => {
    const out = join(mkdtempSync(join(tmpdir(), 'settings-code-')), 'code.svg');
    // The script path is relative, so the tests must be started from the directory that holds
    // `scripts`.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/settings-code.ts', '--url', 'data:text/xml,<a/>#', '--out', out], { encoding: 'utf8' });
    assert.equal(run.status, 2, run.stderr);
    assert.match(run.stderr, /the terminal would refuse this code/);
    assert.equal(existsSync(out), false);
    // Reuses the same output path, which shows that the missing image above came from the refusal
    // and not from an unwritable place. This termId is the largest safe integer, one below the
    // value that 9007199254740993 rounds to.
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/settings-code.ts', '--url', 'http://bo.test', '--termId', '9007199254740991', '--out', out], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    assert.deepEqual(JSON.parse(made.stdout), { url: 'http://bo.test', termId: 9007199254740991 });
    assert.equal(existsSync(out), true);
  });
});

describe('GET /control/settings-code.svg', () => {
  let running: Running;
  let port: string;
  before(async () => {
    running = await startServer();
    // The port is known only once the server runs, and the Host headers below need it.
    port = new URL(running.base).port;
  });
  after(() => running.stop());

  it('is the code of the address the request reached the server by', async () => {
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const answer = await rawGet(running.base, '/control/settings-code.svg', { Host: host });
      assert.equal(answer.status, 200, host);
      assert.match(String(answer.headers['content-type']), /^image\/svg\+xml/);
      assert.equal(parseXml(answer.body).local, 'svg');
      // Compares whole images, so the server's JSON must match character for character; another
      // key or a space would draw a different code.
      assert.equal(answer.body, await settingsCodeSvg(JSON.stringify({ url: `http://${host}` })), host);
    }
  });

  it('keeps the control interface\'s Host check', async () => {
    // The port is the right one, so only the host name can cause the refusal.
    const answer = await rawGet(running.base, '/control/settings-code.svg', { Host: `attacker.example:${port}` });
    assert.equal(answer.status, 403);
    assert.doesNotMatch(answer.body, /<svg/);
  });

  it('lists the same address\'s codes in the demo listing, alone and with each register', async () => {
    const demo = JSON.parse((await rawGet(running.base, '/control/demo', { Host: `127.0.0.1:${port}` })).body);
    const origin = `http://127.0.0.1:${port}`;
    // The expected list is built from the running server's registers, address alone first. Their
    // keys are strings, hence Number(cashDef).
    assert.deepEqual(
      demo.settingsCodes.map((code: { barcode: string }) => JSON.parse(code.barcode)),
      [{ url: origin }, ...Object.entries(running.state.data.registers).map(([cashDef, register]) => ({ url: origin, cashDef: Number(cashDef), ...register.settings }))],
    );
    // The parking exit's code sets up its barrier: parking mode, a terminal the relay is switched for, a delay.
    assert.deepEqual(JSON.parse(demo.settingsCodes.find((code: { label: string }) => code.label.includes('cashDef 1')).barcode), {
      url: origin,
      cashDef: 1,
      parkingMode: true,
      termId: 1,
      relayDelay: 2,
    });
  });
});
