import type { Browser, Page } from 'playwright-core';
import type { Hub } from '../../tools/hub/hub';
import type { DeviceCredentials } from '../support/runtime';

/** A user with a grow system holding a lettuce batch, and a device of that user's. */
export async function growerWithDevice(hub: Hub) {
  const user = hub.createUser('Grower');
  const system = hub.createSystem(user.id, 'Kitchen Tent', { plan: { interval: 3600, lightControl: false } });
  const batch = hub.createGrowBatch(system.id, {
    plantId: '12000000-0000-0000-0000-000000000001',
    stage: 'seedling',
    createdTime: Math.trunc(Date.now() / 1000) - 6 * 86_400,
    stageStartTime: Math.trunc(Date.now() / 1000) - 2 * 86_400,
  });
  const thingName = `thing-${Math.random().toString(16).slice(2, 10)}`;
  const issued = await hub.issueDeviceCredentials(thingName, user.id);
  const credentials: DeviceCredentials = {
    thingName,
    userId: user.id,
    certificatePem: issued.certificatePem,
    privateKeyPem: issued.privateKeyPem,
  };
  return { user, system, batch, thingName, credentials };
}

/** The first slot of the hour that lies `seconds` from now (plans of one photo per hour). */
export function firstSlotIn(seconds: number, now = new Date()): number {
  return (now.getMinutes() * 60 + now.getSeconds() + seconds) % 3600;
}

/**
 * Opens the screen with the camera and its pan-tilt-zoom permission granted, so the fake camera's
 * zoom is offered (or, with `camera` "denied", refused as a grower refuses it).
 */
export async function openCameraScreen(
  browser: Browser,
  url: string,
  initScript?: () => void,
  camera: 'granted' | 'denied' = 'granted',
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 846 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // The permission belongs to this context, which only the page's own target names.
  const { targetInfo } = (await (await context.newCDPSession(page)).send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await (
    await browser.newBrowserCDPSession()
  ).send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    origin: new URL(url).origin,
    // Refusing pan-tilt-zoom alone would leave the camera itself allowed.
    permission: camera === 'granted' ? { name: 'camera', panTiltZoom: true } : { name: 'camera' },
    setting: camera,
  });
  if (initScript) await page.addInitScript(initScript);
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  return page;
}

/**
 * Runs in the page: gives the fake camera the manual controls of a phone camera (focus distance,
 * exposure time, ISO, compensation, colour temperature), kept in `window.__camera`. The fake device
 * has none of them, and these are what the probe and the dialogs work with.
 */
export function emulateManualCamera() {
  const proto = MediaStreamTrack.prototype;
  const caps = proto.getCapabilities;
  const settings = proto.getSettings;
  const apply = proto.applyConstraints;
  const extra: Record<string, unknown> = {
    focusMode: ['manual', 'single-shot', 'continuous'],
    focusDistance: { min: 0.1, max: 10, step: 0.01 },
    pointsOfInterest: true,
    exposureMode: ['manual', 'continuous'],
    exposureTime: { min: 1, max: 10000, step: 1 },
    iso: { min: 50, max: 3200, step: 1 },
    exposureCompensation: { min: -4, max: 4, step: 0.5 },
    whiteBalanceMode: ['manual', 'continuous'],
    colorTemperature: { min: 2000, max: 10000, step: 100 },
  };
  const state: Record<string, unknown> = {
    focusMode: 'continuous',
    focusDistance: 0.5,
    exposureMode: 'continuous',
    whiteBalanceMode: 'continuous',
    colorTemperature: 5200,
  };
  (window as unknown as { __camera: unknown }).__camera = state;
  proto.getCapabilities = function (this: MediaStreamTrack) {
    const c = caps.call(this);
    return this.kind === 'video' ? ({ ...c, ...extra } as MediaTrackCapabilities) : c;
  };
  proto.getSettings = function (this: MediaStreamTrack) {
    const s = settings.call(this);
    return this.kind === 'video' ? ({ ...s, ...state } as MediaTrackSettings) : s;
  };
  proto.applyConstraints = async function (this: MediaStreamTrack, c?: MediaTrackConstraints) {
    const rest: Record<string, unknown>[] = [];
    for (const a of (c?.advanced ?? []) as Record<string, unknown>[]) {
      const own = { ...a };
      for (const k of Object.keys(extra)) {
        if (!(k in own)) continue;
        if (k !== 'pointsOfInterest') state[k] = own[k];
        delete own[k];
      }
      if (Object.keys(own).length) rest.push(own);
    }
    return apply.call(this, rest.length ? ({ advanced: rest } as MediaTrackConstraints) : {});
  };
}
