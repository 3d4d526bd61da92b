import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { onLogRecord, type LogRecord } from '../app/logging';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { setZoneErrorHandler } from '../app/zone';
import { ClientManager } from './client-manager';
import { CloudStorageTarget, CloudStorageTargetManager } from './upload-target-backlog';

describe('CloudStorageTargetManager', () => {
  const records: LogRecord[] = [];
  const zone: unknown[] = [];
  afterAll(onLogRecord((r) => records.push(r)));
  afterEach(() => {
    records.length = 0;
    zone.length = 0;
  });

  function fixture(ask: () => Promise<void>) {
    let now = 1_000_000;
    const asks: number[] = [];
    const registry = useRegistry(new ServiceRegistry());
    registry.register(ClientManager, {
      askMoreUploadTargets: () => {
        asks.push(now);
        return ask();
      },
    } as unknown as ClientManager);
    setZoneErrorHandler((e) => zone.push(e));
    return { manager: new CloudStorageTargetManager(() => now), asks, advance: (ms: number) => (now += ms) };
  }

  it('hands out live targets in order, drops expired ones and asks at most once per ten seconds', async () => {
    const { manager, asks, advance } = fixture(async () => {});
    manager.add(new CloudStorageTarget('https://s/a?sig=1', new Date(999_000)));
    manager.add(new CloudStorageTarget('https://s/b?sig=2', new Date(2_000_000)));
    expect(manager.target).toBe('https://s/b?sig=2');
    expect(manager.target).toBeNull();
    advance(10_000);
    expect(manager.target).toBeNull();
    advance(1);
    expect(manager.target).toBeNull();
    expect(asks).toEqual([1_000_000, 1_010_001]);
    expect(records.map((r) => r.message).join('\n')).not.toContain('sig=');
  });

  it('turns a request that cannot be sent (not connected yet) into a warning, not a crash report', async () => {
    const { manager } = fixture(() => Promise.reject(new Error('The MQTT client is not connected')));
    expect(manager.target).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(zone).toEqual([]);
    expect(records.find((r) => r.message === 'Could not ask for more cloud upload targets')?.level.name).toBe(
      'WARNING',
    );
  });
});
