/*
 * Drives OtaService through HTTPS requests to a scripted server: a test sets `server.reply`, calls
 * `loadOta`, then inspects the service, the log lines or the requested paths. The server is shared
 * by the tests, so each one that depends on a reply sets it first. The last test covers decoding
 * and encoding of the version document alone.
 */
import { describe, expect, it } from 'vitest';
import { onLogRecord } from '../../app/logging';
import { useScriptedHttpsServer, type ScriptedReply } from '../../app/testing/test-tls';
import { BuildInfoService } from '../build-info-service';
import { OtaService, decodeOtaVersionMeta, encodeOtaVersionMeta } from './ota-service';

const CHECKSUM = 'ab'.repeat(32);
const doc = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: '0.2.0',
    build_number: 42,
    release_time: '2026-05-01T08:00:00Z',
    checksum: CHECKSUM,
    ...over,
  });

const server = useScriptedHttpsServer({ status: 200, body: doc() });

async function loadOta(
  buildNumber: number,
  platform: 'android' | 'linux' = 'android',
  updateBaseUrl = server.url,
) {
  const build = BuildInfoService.forBuild(buildNumber);
  await build.load();
  const ota = new OtaService({ platform, updateBaseUrl }, build);
  await ota.load();
  return ota;
}

describe('OtaService', () => {
  // The comparison is strict: 41 < 42 offers an upgrade, while an equal or lower build does not,
  // though its document is still kept.
  it.each([
    [42, true],
    [41, false],
    [40, false],
  ])('installed build 41 and an offered build %i: upgradable %s', async (offered, upgradable) => {
    server.reply = {
      status: 200,
      body: doc({ build_number: offered }),
      contentType: 'application/json; charset=utf-8',
    };
    const ota = await loadOta(41);
    expect(ota.upgradable).toBe(upgradable);
    expect(ota.versionMeta?.build_number).toBe(offered);
    expect(server.paths.at(-1)).toBe('/ostra-mobile/android/version.json');
  });

  it('reads the release time and lists the package under every base URL', async () => {
    server.reply = { status: 200, body: doc() };
    // The space after the comma and the trailing slash are stripped. Only the first base is asked
    // for the document; the second is merely joined with the package path and not contacted.
    const ota = await loadOta(41, 'android', `${server.url}/, https://mirror.invalid/base`);
    expect(ota.releaseTime.toISOString()).toBe('2026-05-01T08:00:00.000Z');
    expect(ota.apkPaths).toEqual([
      `${server.url}/ostra-mobile/android/app.apk`,
      'https://mirror.invalid/base/ostra-mobile/android/app.apk',
    ]);
  });

  // Where a case carries a build number it is above 41, so an accepted document would make
  // `upgradable` true. The 4 second delay exceeds the 3 second limit, and status 500 returns
  // before its otherwise valid body is parsed.
  it.each<[string, ScriptedReply]>([
    ['an answer after 4 seconds', { status: 200, body: doc(), delayMs: 4000 }],
    [
      'a document without checksum',
      { status: 200, body: JSON.stringify({ version: '1', build_number: 99, release_time: '2026-05-01' }) },
    ],
    ['a mistyped build number', { status: 200, body: doc({ build_number: '99' }) }],
    ['a release time that is no date', { status: 200, body: doc({ release_time: 'soon' }) }],
    ['malformed JSON', { status: 200, body: '{"version":' }],
    ['status 500', { status: 500, body: doc({ build_number: 99 }) }],
  ])('%s leaves no document and the app starts normally', async (_, r) => {
    server.reply = r;
    const ota = await loadOta(41);
    expect(ota.versionMeta).toBeUndefined();
    expect(ota.upgradable).toBe(false);
  });

  it('logs the document and an unexpected status, and sends nothing outside Android', async () => {
    const lines: string[] = [];
    const stop = onLogRecord(
      (r) => r.loggerName === 'OtaService' && lines.push(`${r.level.name} ${r.message}`),
    );
    // Latin-1 unless declared otherwise.
    server.reply = { status: 200, body: Buffer.from(doc({ version: '0.2.0-\u00e9' }), 'latin1') };
    // In Latin-1 the é is one byte, which UTF-8 decoding would not turn back into é, so the match
    // shows which charset was applied.
    expect((await loadOta(41)).versionMeta?.version).toBe('0.2.0-\u00e9');
    server.reply = { status: 404, body: '' };
    await loadOta(41);
    // Counted after both Android loads, so the Linux load must add no request.
    const before = server.paths.length;
    expect((await loadOta(41, 'linux')).upgradable).toBe(false);
    stop();
    expect(server.paths.length).toBe(before);
    expect(lines).toEqual([
      `FINE Latest build from OTA server: ${doc({ version: '0.2.0-\u00e9' })}`,
      'WARNING OTA query returned unexpected status 404',
      'FINE Skipping OTA check in non-Android build',
    ]);
  });

  it('writes the four keys in order', () => {
    // Keys in reverse order plus an unknown one: decoding picks the four known members and
    // encoding fixes their order.
    const meta = decodeOtaVersionMeta({
      checksum: CHECKSUM,
      release_time: '2026-05-01',
      build_number: 1,
      version: 'v',
      extra: 1,
    });
    expect(encodeOtaVersionMeta(meta)).toBe(
      `{"version":"v","build_number":1,"release_time":"2026-05-01","checksum":"${CHECKSUM}"}`,
    );
  });
});
