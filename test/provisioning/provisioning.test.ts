/*
 * Takes a device through provisioning by claim link against a locally started hub, and checks the
 * stages it reports, the result it ends with and what it stores and logs. One hub and one user
 * serve the whole suite, while each test starts a runtime of its own. Statuses are collected by
 * subscribing before the work starts, and most checks look at the last one. Some tests make the
 * hub misbehave through switches on `hub.provisioning.control`; these are shared state and have to
 * be put back after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureMessage, flush } from '../../src/core/app/crash-reporting';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { StateContainer } from '../../src/core/app/state-container';
import { ClientManager } from '../../src/core/iot/client-manager';
import { clientStateProvider } from '../../src/core/iot/providers';
import { clientStateWire } from '../../src/shared/state/client-state';
import { ClientProvisioningManager } from '../../src/core/iot/provisioning/client-provisioning-manager';
import { provisioningStatusProvider } from '../../src/core/iot/provisioning/providers';
import type { ProvisioningResult, ProvisioningStatus } from '../../src/shared/state/provisioning';
import { startHub, type Hub } from '../../tools/hub/hub';
import { startTestRuntime, type TestRuntime } from '../support/runtime';

let hub: Hub;
let hubDir: string;
let runtime: TestRuntime | undefined;
let userId: string;

beforeAll(async () => {
  hubDir = mkdtempSync(join(tmpdir(), 'sproutscope-prov-hub-'));
  hub = await startHub({ dir: hubDir });
  userId = hub.createUser('Grower').id;
});

afterEach(async () => {
  // The hub outlives the test, so a switch left at 'reject' or 'ignore' would break the tests that
  // follow.
  hub.provisioning.control.createCertificate = 'answer';
  hub.provisioning.control.registerThing = 'answer';
  await runtime?.stop();
  // Cleared so that a later test failing before its own start does not stop this runtime a second
  // time.
  runtime = undefined;
});

afterAll(async () => {
  await hub.close();
  rmSync(hubDir, { recursive: true, force: true });
});

/**
 * Call it once per test: a second call would overwrite `runtime`, and the first one would then not
 * be stopped by the hook. The caller's settings are spread last and win over the defaults.
 */
async function fresh(settings: Record<string, unknown> = {}): Promise<TestRuntime> {
  runtime = await startTestRuntime({
    hub,
    settings: {
      rsaKeyFile: hub.provisioning.deviceRsaKeyPath,
      claimLinkHost: hub.provisioning.claimLinkHost,
      ...settings,
    },
  });
  return runtime;
}

/** Runs one provisioning and collects every status it passes through until a result arrives. */
async function provision(rt: TestRuntime, link: string, timeoutMs = 20_000): Promise<ProvisioningStatus[]> {
  const holder = rt.registry.get(StateContainer).read(provisioningStatusProvider);
  const seen: ProvisioningStatus[] = [];
  // The executor runs at once, so the subscription exists before `provision` is called below and
  // the first stage is not missed.
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no result; saw ${JSON.stringify(seen)}`)), timeoutMs);
    // `stop` is used inside the callback, so `subscribe` has to return before a status with a
    // result arrives.
    const stop = holder.subscribe((_, next) => {
      seen.push(next);
      if (next.result) {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
  await rt.registry.get(ClientProvisioningManager).provision(link);
  // The end is taken from the status stream, not from the call above returning.
  await done;
  return seen;
}

const resultOf = (seen: ProvisioningStatus[]) => seen.at(-1)?.result;

describe('provisioning against the hub', () => {
  it('turns a claim link into a provisioned, connected device, through every stage in order', async () => {
    const rt = await fresh({ crashDsn: hub.crashDsn });
    const claim = await hub.provisioning.issueClaim(userId);
    const seen = await provision(rt, claim.link);
    // A status counts by its stage, or by its result when it has no stage, which is why the last
    // entry is 'provisioned'. The exact comparison also fails on a skipped or repeated stage.
    expect(seen.map((s) => s.progress ?? s.result)).toEqual([
      'validatingCode',
      'retrievingCertificate',
      'validatingCertificate',
      'connecting',
      'requestingCertificate',
      'registeringThing',
      'cooling',
      'provisioned',
    ]);
    const prefs = rt.registry.get(PreferenceStore);
    const secure = rt.registry.get(SecurePreferenceStore);
    const thing = await secure.getString('iot/client-id');
    expect(thing).not.toBe('');
    expect(prefs.getString('user/id')).toBe(userId);
    expect(await secure.getString('iot/client-certificate')).toContain('BEGIN CERTIFICATE');
    expect(await secure.getString('iot/client-key')).toContain('PRIVATE KEY');

    const client = rt.registry.get(ClientManager);
    await client.init();
    await client.connect();
    expect(clientStateWire(rt.registry.get(StateContainer).get(clientStateProvider))).toMatchObject({
      provisioned: true,
      connected: true,
    });

    // Nothing secret reached a log line: not the keys, the ownership token nor the link's signature.
    const text = rt.logs.map((r) => `${r.message} ${r.error ?? ''}`).join('\n');
    const signature = new URL(claim.link).searchParams.get('X-Amz-Signature')!;
    // Shows that the log was captured at all; the negative checks below would also pass on an
    // empty text.
    expect(text).toContain('Provisioning a client from');
    expect(text).not.toContain(signature);
    expect(text).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY/);
    // The lookahead lets `"certificateOwnershipToken":"<redacted>` through and matches the same
    // key followed by any other value.
    expect(text).not.toMatch(/"certificateOwnershipToken":"(?!<redacted>)/);

    // Nor the breadcrumbs that leave the device with the next crash report.
    const before = hub.crashReports().length;
    await captureMessage('provisioning log scan');
    await flush();
    // Reports gather on the shared hub, so only those added since `before` are scanned.
    const reports = hub.crashReports().slice(before);
    expect(reports.length).toBeGreaterThan(0);
    const sent = JSON.stringify(reports);
    expect(sent).toContain('Provisioning a client from');
    expect(sent).not.toContain(signature);
    expect(sent).not.toMatch(/BEGIN [A-Z ]*PRIVATE KEY/);
    // Takes the first line of the key's body, after the BEGIN line. The whole key would never
    // match in `sent`, because `JSON.stringify` writes its line breaks as `\n` escapes.
    const deviceKey = (await secure.getString('iot/client-key')).split('\n')[1];
    expect(sent).not.toMatch(/"certificateOwnershipToken":"(?!<redacted>)/);
    for (const secret of [deviceKey, signature]) {
      expect(sent).not.toContain(secret);
      expect(text).not.toContain(secret);
    }
  });

  // Links are made by functions because this table is built while tests are collected, before
  // `beforeAll` has set `hub` and `userId`. The expired link was signed 2 s ago for 1 s, so it ran
  // out a second before use.
  const failures: [string, () => Promise<string>, ProvisioningResult][] = [
    [
      'an expired link',
      async () =>
        (await hub.provisioning.issueClaim(userId, { expiresSeconds: 1, signedAt: Date.now() - 2000 })).link,
      'claimExpired',
    ],
    [
      'a link without a date',
      async () => (await hub.provisioning.issueClaim(userId)).link.replace(/X-Amz-Date=[^&]*&?/, ''),
      'claimExpired',
    ],
    [
      'a revoked claim',
      async () => {
        const c = await hub.provisioning.issueClaim(userId);
        // Revoked after the link was made, so the link itself is still well formed and within its
        // time.
        hub.provisioning.revokeClaim(c.id);
        return c.link;
      },
      'claimRevoked',
    ],
    [
      'an unreachable host',
      async () => (await hub.provisioning.issueClaim(userId)).link.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:1'),
      'networkError',
    ],
    ...(
      [
        [
          'a claim file of version 2',
          (f: string) => ['2', ...f.split(';').slice(1)].join(';'),
          'upgradeNeeded',
        ],
        ['a claim file of six fields', (f: string) => f.split(';').slice(0, 6).join(';'), 'systemError'],
        ['a claim file of eight fields', (f: string) => `${f};x`, 'systemError'],
        [
          'a claim file with bad Base64',
          (f: string) =>
            f
              .split(';')
              .map((x, i) => (i === 3 ? '%%%' : x))
              .join(';'),
          'systemError',
        ],
      ] as const
    ).map(
      ([name, change, result]) =>
        [
          name,
          async () => {
            const c = await hub.provisioning.issueClaim(userId);
            // Only the file behind the link changes, so the failure comes from its content. The
            // file has seven fields separated by semicolons: the cases cut it to six, extend it to
            // eight, change the first or spoil the fourth.
            hub.provisioning.replaceClaimFile(c.id, change(hub.state.data.claims[c.id].file));
            return c.link;
          },
          result,
        ] as [string, () => Promise<string>, ProvisioningResult],
    ),
  ];

  it.each(failures)('ends %s with its result', async (_, makeLink, result) => {
    const rt = await fresh();
    const seen = await provision(rt, await makeLink());
    expect(resultOf(seen)).toBe(result);
    expect(rt.registry.get(PreferenceStore).containsKey('iot/client-id')).toBe(false);
  });

  it.each([
    ['the certificate is rejected', () => (hub.provisioning.control.createCertificate = 'reject')],
    ['the registration is rejected', () => (hub.provisioning.control.registerThing = 'reject')],
  ])('fails when %s and leaves the device unprovisioned', async (_, arrange) => {
    arrange();
    const rt = await fresh();
    const seen = await provision(rt, (await hub.provisioning.issueClaim(userId)).link);
    expect(resultOf(seen)).toBe('provisioningFailed');
    expect(rt.registry.get(PreferenceStore).containsKey('iot/client-id')).toBe(false);
  });

  it.each([
    ['the provisioning service stays silent', () => (hub.provisioning.control.createCertificate = 'ignore')],
    ['the registration lacks a user id', () => (hub.provisioning.control.registerThing = 'noUserId')],
  ])('gives up when %s', async (_, arrange) => {
    arrange();
    const rt = await fresh();
    // Faked only after the runtime has started. With `shouldAdvanceTime` the fake clock also
    // follows real time, so ordinary short timers keep firing until the jump.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const link = (await hub.provisioning.issueClaim(userId)).link;
      // The helper's own timeout runs on the fake clock too. With the default 20 s, the 61 s jump
      // would fire it and reject before the result could be checked.
      const result = provision(rt, link, 120_000);
      // Let the claim connection reach the waiting stage, then jump past the limit.
      await vi.waitFor(
        () => {
          const p = rt.registry.get(StateContainer).get(provisioningStatusProvider).progress;
          expect(['requestingCertificate', 'registeringThing']).toContain(p);
        },
        { timeout: 15_000 },
      );
      // The stage is set just before the limit's timer is armed, and nothing shows the timer itself.
      await new Promise((r) => setTimeout(r, 500));
      await vi.advanceTimersByTimeAsync(61_000);
      expect(resultOf(await result)).toBe('provisioningFailed');
    } finally {
      // Restored even after a failure, so that stopping the runtime in `afterEach` runs on real
      // timers.
      vi.useRealTimers();
    }
  });
});
