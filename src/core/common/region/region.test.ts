/*
 * Follows the user's country from the HTTPS lookup through RegionService to what
 * ServiceRegionService derives from it: service region, time server and legal documents. The
 * lookup tests use a scripted server, while the ServiceRegionService tests swap in a fixed source
 * and sometimes a fake asset reader. In both, `regions.load()` has to finish before the service
 * loads, because reading the region earlier throws.
 */
import { describe, expect, it } from 'vitest';
import { closeCrashReporting, initCrashReporting } from '../../app/crash-reporting';
import { onLogRecord } from '../../app/logging';
import { CrashIngest, eventText } from '../../app/testing/crash-ingest';
import { useScriptedHttpsServer, type ScriptedReply } from '../../app/testing/test-tls';
import { installTrust } from '../../app/trust';
import { IpRegionSource } from './ip-region-source';
import { RegionService } from './region-service';
import { RegionSource } from './region-source';
import { ServiceRegionService } from './service-region-service';

const server = useScriptedHttpsServer({ status: 200, body: 'US' });

/**
 * Keeps the lines of loggers with `Region` in their name, which covers the lookup source and both
 * services. Callers have to run `stop` to end the capture.
 */
const captureLogs = () => {
  const lines: string[] = [];
  const stop = onLogRecord((r) => {
    if (r.loggerName.includes('Region')) lines.push(`${r.level.name} ${r.loggerName}: ${r.message}`);
  });
  return { lines, stop };
};

/** A fixed user region, changeable between loads. */
class FixedSource extends RegionSource {
  constructor(public region: string | null) {
    super();
  }
  async determineRegion() {
    return this.region;
  }
}

describe('region over the IP lookup', () => {
  // The last two columns are the expected user region and service region. Trimming and removing
  // line feeds turn a C and N split by a line feed into CN; letter case is kept, so cn stays cn
  // and does not count as CN. Three letters or an empty body fail the two-character check, giving
  // null and then US.
  it.each<[string, ScriptedReply, string, string]>([
    ['a code and a line feed', { status: 200, body: 'DE\n' }, 'DE', 'US'],
    ['CN between spaces', { status: 200, body: '  CN  ' }, 'CN', 'CN'],
    ['lower-case cn', { status: 200, body: 'cn' }, 'cn', 'US'],
    ['a line feed inside the code', { status: 200, body: 'C\nN' }, 'CN', 'CN'],
    [
      'UTF-16 text as declared',
      { status: 200, body: Buffer.from('FR', 'utf16le'), contentType: 'text/plain; charset=utf-16le' },
      'FR',
      'US',
    ],
    ['three letters', { status: 200, body: 'DEU' }, 'US', 'US'],
    ['an empty body', { status: 200, body: '' }, 'US', 'US'],
    ['status 404', { status: 404, body: 'DE' }, 'US', 'US'],
  ])('%s gives region %s and service region %s', async (_, r, region, serviceRegion) => {
    server.reply = r;
    const regions = RegionService.forLookupServer(server.url);
    await regions.load();
    expect(regions.region).toBe(region);
    const service = new ServiceRegionService({}, regions);
    await service.load();
    expect(service.serviceRegion).toBe(serviceRegion);
    expect(service.ntpServer).toBe(region === 'CN' ? 'cn.pool.ntp.org' : 'pool.ntp.org');
    expect(server.paths.at(-1)).toBe('/country-iso');
  });

  it('logs the lookup lines', async () => {
    const logs = captureLogs();
    server.reply = { status: 200, body: 'DE\n' };
    await RegionService.forLookupServer(server.url + '/').load();
    server.reply = { status: 503, body: '' };
    await RegionService.forLookupServer(server.url).load();
    logs.stop();
    expect(logs.lines).toEqual([
      'FINE IpRegionSource: Determining region via IP lookup',
      'INFO IpRegionSource: Region determined via IP lookup server: DE',
      'INFO RegionService: User region loaded as DE',
      'FINE IpRegionSource: Determining region via IP lookup',
      'INFO IpRegionSource: IP lookup server returned status code 503',
      'INFO RegionService: User region loaded as US',
    ]);
  });

  it('gives up after 3 seconds and on a server it does not trust', async () => {
    server.reply = { status: 200, body: 'DE', delayMs: 4000 };
    const started = Date.now();
    await expect(new IpRegionSource(server.url).determineRegion()).resolves.toBeNull();
    // The limit is 3000 ms and the answer comes after 4000, so finishing under 3900 shows the
    // lookup did not wait for it, with 900 ms to spare for a slow run.
    expect(Date.now() - started).toBeLessThan(3900);

    server.reply = { status: 200, body: 'DE' };
    // With no CA file installed the server's certificate is not accepted, so even a prompt, valid
    // reply yields null.
    await installTrust([]);
    try {
      await expect(new IpRegionSource(server.url).determineRegion()).resolves.toBeNull();
    } finally {
      // Put back even when the expectation fails, since later lookups need the server's
      // certificate accepted; the DE below shows that trust alone made the difference.
      await installTrust([server.tls.caFile]);
    }
    await expect(new IpRegionSource(server.url).determineRegion()).resolves.toBe('DE');
  });
});

describe('a failed lookup', () => {
  it('is reported to crash reporting', async () => {
    const ingest = await new CrashIngest().start();
    await initCrashReporting({ crashDsn: ingest.dsn, applicationId: 'a', buildNumber: 1 });
    try {
      server.reply = { status: 200, body: 'DE', delayMs: 4000 };
      await expect(new IpRegionSource(server.url).determineRegion()).resolves.toBeNull();
      // The report is sent without being awaited, so null may come back before the event arrives;
      // the test has to wait for it.
      const event = await ingest.waitForEvent((e) => /within 3000 ms/.test(eventText(e)));
      expect(event.exception.values[0].type).toBe('HttpTimeoutError');
    } finally {
      await closeCrashReporting();
      await ingest.stop();
    }
  });
});

describe('ServiceRegionService', () => {
  it('renders the legal documents as whole pages', async () => {
    const regions = new RegionService(() => new FixedSource('DE'));
    await regions.load();
    const service = new ServiceRegionService({}, regions);
    await service.load();
    const head =
      '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" /></head><body>';
    expect(service.privacyPolicyDocument.startsWith(head + '<h1>Privacy Policy</h1>')).toBe(true);
    // `[\s\S]` is used because a dot does not match line breaks, and the `$` requires the page to
    // end with the closing body and html elements.
    expect(service.tosDocument).toMatch(/<h1>Terms of Service<\/h1>[\s\S]*<ol>[\s\S]*<\/body><\/html>$/);
    expect(service._formHtml('*a* [b](https://x.test)')).toBe(
      head + '<p><em>a</em> <a href="https://x.test">b</a></p>\n</body></html>',
    );
  });

  it('re-evaluates only a changed user region and reloads documents only for a new service region', async () => {
    const source = new FixedSource('DE');
    // The same source object is returned at each load, so changing its `region` in `step` reaches
    // the next `regions.load()`.
    const regions = new RegionService(() => source);
    const reads: string[] = [];
    const service = new ServiceRegionService(
      { readAsset: async (name) => (reads.push(name), `# ${name}`) },
      regions,
    );
    const logs = captureLogs();
    const step = async (region: string) => {
      source.region = region;
      await regions.load();
      await service.load();
    };
    // DE loads both documents for service region US; the second DE changes nothing; FR is a new
    // user region but still within US; CN is a new service region and loads both again. That gives
    // the four reads and five log lines below.
    await step('DE');
    await step('DE');
    await step('FR');
    await step('CN');
    logs.stop();
    expect(logs.lines.filter((l) => l.includes('ServiceRegionService'))).toEqual([
      'FINE ServiceRegionService: Service region at start is US',
      'FINE ServiceRegionService: User region changed from DE to FR after last service region check',
      'FINE ServiceRegionService: User region changed but was still within the same US service region',
      'FINE ServiceRegionService: User region changed from FR to CN after last service region check',
      'FINE ServiceRegionService: Service region changed from US to CN',
    ]);
    expect(reads).toEqual([
      'assets/legal/privacy.md',
      'assets/legal/tos.md',
      'assets/legal/privacy.md',
      'assets/legal/tos.md',
    ]);
    expect([service.serviceRegion, service.ntpServer]).toEqual(['CN', 'cn.pool.ntp.org']);
  });

  it('fails its load on a missing document, before load fails every read, and takes the time server override', async () => {
    const regions = new RegionService(() => new FixedSource(null));
    await regions.load();
    expect(regions.region).toBe('US');
    const broken = new ServiceRegionService(
      { readAsset: async () => Promise.reject(new Error('ENOENT: assets/legal/privacy.md')) },
      regions,
    );
    expect(() => broken.serviceRegion).toThrow(/before load/);
    expect(() => broken.tosDocument).toThrow(/before load/);
    // Unlike a failed lookup, which falls back to US, an unreadable document makes the load
    // reject.
    await expect(broken.load()).rejects.toThrow(/ENOENT/);
    const local = new ServiceRegionService({ ntpServerOverride: '127.0.0.1' }, regions);
    await local.load();
    expect(local.ntpServer).toBe('127.0.0.1');
    expect(() => new RegionService(() => new FixedSource('DE')).region).toThrow(/before load/);
  });
});
