/*
 * Checks the start-up services that are loaded once and then read synchronously: build facts,
 * device identity, free disk space, developer level and launch time. Inputs are mostly injected,
 * as a stub source, files in a temporary directory, a fake command runner or an in-process
 * messenger, so results don't depend on the host. The free-space comparison and the launch time do
 * use the real machine, and therefore allow a tolerance. Several cases also pin the
 * load-before-read contract, including after a failed load. All temporary files share one
 * directory, removed when the suite ends.
 */
import { createHmac } from 'node:crypto';
import { statfsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onLogRecord } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { SystemDeviceIdentity } from '../platform/device-identity';
import { registerOsInfoApi } from '../platform/disk-space';
import { InProcessMessenger, nativeChannelName } from '../platform/native-channel';
import { BuildInfoService } from './build-info-service';
import { DevLevel, DevLevelService } from './dev-level-service';
import { DeviceInfoService, deviceIdBytes } from './device-info-service';
import { DeviceInsightService } from './device-insight-service';
import { LaunchInfoService } from './launch-info-service';
import { OsInfoApi } from './os-info-api';

const dir = mkdtempSync(join(tmpdir(), 'device-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path so that a fixture can be written inline in an options object. The directory is
 * shared by the whole suite, so reusing a name overwrites the earlier fixture.
 */
const file = (name: string, text: string) => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};

describe('BuildInfoService', () => {
  it.each([
    ['2.4.1-rc.3', '2.4.1'],
    ['2.4.1', '2.4.1'],
  ])('version %s is short %s', async (version, short) => {
    const b = new BuildInfoService(async () => ({ version, buildNumber: '47' }));
    // The getter throws synchronously, so it has to be wrapped in a function for the matcher to
    // catch the error.
    expect(() => b.version).toThrow(/before load/);
    await b.load();
    expect([b.versionShort, b.buildNumber, b.stage, b.environment]).toEqual([short, '47', 'prod', 'prod']);
  });

  it("reads the package's version", async () => {
    // Goes through the real package information instead of a stub, so the expected version literal
    // has to change together with the package's. The numeric 47 comes back as the text "47".
    const b = BuildInfoService.forBuild(47);
    await b.load();
    expect([b.version, b.buildNumber]).toEqual(['0.1.3', '47']);
  });
});

describe('device identity', () => {
  // The 16-digit Android ID is compared in full as 8 bytes. The UUID has 32 digits once its
  // hyphens are gone, giving 16 bytes, of which just the first four are compared; the length check
  // covers the rest.
  it.each([
    ['an Android ID', '9774d56d682e549c', [0x97, 0x74, 0xd5, 0x6d, 0x68, 0x2e, 0x54, 0x9c]],
    ['an upper-case UUID', 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', [0xe6, 0x21, 0xe1, 0xf8]],
  ])('deviceIdBytes of %s', (_, id, prefix) => {
    const bytes = deviceIdBytes(id);
    expect(bytes.length).toBe(id.replaceAll('-', '').length / 2);
    expect([...bytes.slice(0, prefix.length)]).toEqual(prefix);
  });

  it('refuses an id that is not hexadecimal', () => {
    // Without its hyphen this is "nothex", six characters, so the even-length condition holds and
    // it is the character test that rejects it.
    expect(() => deviceIdBytes('not-hex')).toThrow(/not hexadecimal/);
  });

  it('takes the machine id, host facts and os-release on Linux', async () => {
    // The first machine-id path doesn't exist, so the lookup must move on to the second. The
    // fixtures end in a newline and a NUL byte, which must not reach the decoded id or the model.
    const identity = new SystemDeviceIdentity({
      platform: 'linux',
      applicationId: 'com.oquira.sproutscope',
      machineIdFiles: [join(dir, 'missing'), file('machine-id', 'a1b2c3d4e5f60718293a4b5c6d7e8f90\n')],
      modelFiles: [file('model', 'Raspberry Pi 4 Model B Rev 1.4\0')],
      osReleaseFiles: [
        file('os-release', 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n'),
      ],
    });
    const info = new DeviceInfoService(identity);
    await info.load();
    // Never the machine id itself: HMAC-SHA-256 of its bytes keyed with the application id, 16 bytes.
    const expected = createHmac('sha256', 'com.oquira.sproutscope')
      .update(Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex'))
      .digest('hex')
      .slice(0, 32);
    expect(info.deviceId).toBe(expected);
    expect(info.deviceId).not.toContain('a1b2c3d4');
    // The 32 hexadecimal digits kept from the digest decode to 16 bytes.
    expect(info.deviceIdBytes.length).toBe(16);
    expect(info.deviceModel).toBe('Raspberry Pi 4 Model B Rev 1.4');
    expect(info.osVersion).toBe('Debian GNU/Linux 13 (trixie)');
    // No option above fixes the device name, so it can only be checked for being non-empty.
    expect(info.deviceName.length).toBeGreaterThan(0);
  });

  it('prefers the Android ID and the build properties on Android', async () => {
    const answers: Record<string, string> = {
      'settings get secure android_id': '9774d56d682e549c',
      'getprop ro.product.name': 'sunfish',
      'getprop ro.product.model': 'Pixel 4a',
      'getprop ro.build.version.release': '13',
    };
    // A valid machine id is supplied as well, to show that the Android ID wins when both are
    // available.
    const identity = new SystemDeviceIdentity({
      platform: 'android',
      applicationId: 'com.oquira.sproutscope',
      machineIdFiles: [file('machine-id-2', 'ffff0000ffff0000ffff0000ffff0000')],
      // Joins program and arguments with spaces to form the lookup key; a command missing from the
      // table answers with empty text.
      run: async (p, args) => answers[[p, ...args].join(' ')] ?? '',
    });
    expect(await identity.read()).toEqual({
      deviceId: '9774d56d682e549c',
      deviceName: 'sunfish',
      deviceModel: 'Pixel 4a',
      osVersion: '13',
    });
  });

  it('keeps an id of its own where the system has none', async () => {
    const own = join(dir, 'own-id');
    // Builds a new instance per call, so the id can be the same the second time only by way of the
    // file.
    const identity = () =>
      new SystemDeviceIdentity({
        platform: 'linux',
        applicationId: 'a',
        machineIdFiles: [join(dir, 'none')],
        ownIdFile: own,
      });
    const first = (await identity().read()).deviceId;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect((await identity().read()).deviceId).toBe(first);
    // A damaged id file must make the read fail; silently generating a replacement would change
    // the device's identity.
    writeFileSync(own, 'garbage');
    await expect(identity().read()).rejects.toThrow(/own-id is damaged/);
  });

  it('fails without any usable id', async () => {
    // Both sources answer with unusable text: the commands print the word "null" and the file
    // holds no hexadecimal id. The error comes from the identity's read, ahead of the service's
    // own check for an empty id.
    const identity = new SystemDeviceIdentity({
      platform: 'android',
      applicationId: 'com.oquira.sproutscope',
      machineIdFiles: [file('bad-id', 'not an id')],
      run: async () => 'null',
    });
    await expect(new DeviceInfoService(identity).load()).rejects.toThrow(/no Android ID and no machine id/);
  });
});

describe('DeviceInsightService', () => {
  it('reports the free bytes of the photos file system through the native call', async () => {
    const m = new InProcessMessenger();
    // Handler and client must share this messenger, since the call travels over it by channel
    // name.
    registerOsInfoApi(m, dir);
    const s = new DeviceInsightService(new OsInfoApi(m));
    await s.load();
    const fs = statfsSync(dir);
    // Other processes write meanwhile; the figure is the file system's, not a made-up default.
    expect(Math.abs(s.freeDiskSpace - fs.bavail * fs.bsize)).toBeLessThan(256 * 1024 * 1024);
    expect(s.freeDiskSpaceMiB).toBe(s.freeDiskSpace / 1024 / 1024);
  });

  // A null reply means that no handler is registered. Otherwise the list is the raw reply: one
  // element is a result, three are an error's code, message and details.
  it.each([
    ['no native side', null, 'channel-error'],
    ['a null result', [null], 'null-error'],
    ['a platform error', ['io-error', 'statfs failed', null], 'io-error'],
  ])('fails its load on %s', async (_, reply, code) => {
    const m = new InProcessMessenger();
    if (reply) m.setHandler(nativeChannelName('OsInfoApi', 'getFreeDiskSpaceBytes'), () => reply);
    const s = new DeviceInsightService(new OsInfoApi(m));
    await expect(s.load()).rejects.toMatchObject({ code });
    // The service assigns its field after the awaited call, so a rejected load leaves it unset and
    // the getter still throws.
    expect(() => s.freeDiskSpace).toThrow(/before load/);
  });

  it('gives 5120 MiB for 5 368 709 120 bytes', async () => {
    const m = new InProcessMessenger();
    // 5,368,709,120 / 1024 / 1024 = 5120. The byte count also exceeds 32 bits, so a truncated
    // value would show up here.
    m.setHandler(nativeChannelName('OsInfoApi', 'getFreeDiskSpaceBytes'), () => [5_368_709_120]);
    const s = new DeviceInsightService(new OsInfoApi(m));
    await s.load();
    expect(s.freeDiskSpaceMiB).toBe(5120.0);
  });
});

describe('DevLevelService', () => {
  it('starts at 0, persists each member threshold and logs the change', async () => {
    const prefsDir = mkdtempSync(join(dir, 'prefs-'));
    const prefs = await PreferenceStore.open(prefsDir);
    const lines: string[] = [];
    // Subscribed before the load, because the first expected line is logged there.
    const stop = onLogRecord(
      (r) => r.loggerName === 'DevLevelService' && lines.push(`${r.level.name} ${r.message}`),
    );
    const s = new DevLevelService(prefs);
    await s.load();
    const has = () => DevLevel.values.map((l) => s.has(l));
    expect(has()).toEqual([true, false, false]);
    s.level = DevLevel.support;
    // Read straight after the assignment, with nothing awaited: the setter doesn't wait for its
    // write, so the store has to show the new value at once.
    expect([prefs.getInt('dev/level'), ...has()]).toEqual([5, true, true, false]);
    s.level = DevLevel.dev;
    expect([prefs.getInt('dev/level'), ...has()]).toEqual([20, true, true, true]);
    s.level = DevLevel.normal;
    stop();
    // The setter drops the write's promise, so the store must be flushed before a second one
    // opened on the same directory can be expected to see the 0.
    await prefs.flush();
    expect((await PreferenceStore.open(prefsDir)).getInt('dev/level')).toBe(0);
    expect(lines).toEqual([
      'FINE Dev level is 0',
      'INFO Dev level set from 0 to 5',
      'INFO Dev level set from 5 to 20',
      'INFO Dev level set from 20 to 0',
    ]);
  });

  it('grants support but not dev at a stored 7', async () => {
    const prefs = await PreferenceStore.open(mkdtempSync(join(dir, 'prefs-')));
    // Written directly to the store, because the setter can only produce the thresholds 0, 5 and
    // 20. The level 7 passes 5 but not 20.
    await prefs.setInt('dev/level', 7);
    const s = new DevLevelService(prefs);
    await s.load();
    expect([s.level, s.has(DevLevel.support), s.has(DevLevel.dev)]).toEqual([7, true, false]);
  });
});

describe('LaunchInfoService', () => {
  it('takes the launch time when loaded, in microseconds', async () => {
    const before = Date.now();
    const l = new LaunchInfoService();
    expect(() => l.launchTime).toThrow(/before load/);
    await l.load();
    // The 5 ms margin on both sides allows for the launch time and Date.now() not agreeing
    // exactly.
    expect(l.launchTime.getTime()).toBeGreaterThanOrEqual(before - 5);
    expect(l.launchTime.getTime()).toBeLessThanOrEqual(Date.now() + 5);
    // BigInt division drops the remainder, so the microsecond value must fall within the same
    // millisecond as the date.
    expect(l.launchTimeMicros / 1000n).toBe(BigInt(l.launchTime.getTime()));
  });
});
