/*
 * Serves the hub's console as one HTML page that is rebuilt from the hub's current state on each
 * load. A request passes the host check, then the token check, and then either reads something by
 * GET or, after an origin check, changes something by POST. Each POST ends in a redirect to the
 * page, with any message carried in the query string, so nothing about the request is kept on the
 * server. The device that can be handed a claim link is remembered per hub outside the server,
 * which lets it be registered before or after the console starts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { TaskDefinition } from '../../src/shared/models/task-definition';
import { plantNames } from '../../src/shared/rules/standby-plants';
import type { Accounts } from './accounts';
import type { ReceivedPhoto } from './object-store';
import type { Provisioning } from './provisioning';
import type { HubState } from './state';
import type { TaskDefinitionShadow } from './task-definition-shadow';
import { DEFAULT_PLANT_ID } from './plants';
import { healthCells, type HealthSource } from './console-health';
import { esc, when } from './html';
import { boundConnections } from './http';

/** What the console reads and changes of the hub. */
export interface ConsoleHub
  extends
    HealthSource,
    Pick<Accounts, 'createUser' | 'createSystem' | 'createGrowBatch'>,
    Pick<TaskDefinitionShadow, 'shadow' | 'bindDevice' | 'unbindDevice'> {
  readonly state: HubState;
  readonly provisioning: Pick<Provisioning, 'claimQrCode' | 'issueClaim' | 'revokeClaim' | 'claimLink'>;
  receivedPhotos(): ReceivedPhoto[];
}

/** Hands a claim link to a device runtime in the same process, as its scanner would after a read. */
export type LocalDevice = (link: string) => Promise<void>;
/**
 * Keyed weakly by the hub object, so an entry does not keep a closed hub in memory and two hubs in
 * one process do not share a device.
 */
const localDevices = new WeakMap<ConsoleHub, LocalDevice>();

/**
 * Offers "Send to the device on this machine" beside each activation code (none: the button goes).
 * Only a runtime in the hub's own process registers here, so the link never crosses the network.
 */
export function setLocalDevice(hub: ConsoleHub, device: LocalDevice | undefined): void {
  if (device) localDevices.set(hub, device);
  else localDevices.delete(hub);
}

/** The plants the cloud knows, the ones a device can name; lettuce first, as a new batch gets it. */
const plantOptions = Object.entries(plantNames)
  .map(
    ([id, names]) =>
      `<option value="${id}"${id === DEFAULT_PLANT_ID ? ' selected' : ''}>${names.en}</option>`,
  )
  .join('');

/** The device a code activated: one code is spent once a device is registered with it. */
function claimUser(hub: ConsoleHub, claimId: string): string | undefined {
  const d = hub.state.data;
  // Follows thing to certificate to claim and returns the thing's name. A thing whose certificate
  // record is absent simply does not match, thanks to the optional access.
  return Object.entries(d.things).find(([, t]) => d.certificates[t.certificateId]?.claimId === claimId)?.[0];
}

/**
 * Builds the HTML in one synchronous pass, so the tables agree with each other. Paths are written
 * without the token; withToken adds it afterwards.
 */
function page(hub: ConsoleHub, message: string): string {
  const d = hub.state.data;
  const users = Object.entries(d.users);
  const systems = Object.entries(d.systems);
  // A user that is no longer in the state is shown by id, so a row that refers to it still
  // renders.
  const userName = (id: string) => d.users[id]?.name ?? id;
  // The first eight characters of the id tell apart entries that share a name; the option's value
  // is the full id.
  const options = (list: [string, { name: string }][]) =>
    list
      .map(([id, x]) => `<option value="${esc(id)}">${esc(x.name)} (${esc(id.slice(0, 8))})</option>`)
      .join('');
  const usedBy = (claimId: string) => claimUser(hub, claimId);
  // Newest first. A used code stays in the list until it expires or is revoked, marked with the
  // device that used it in place of the send button.
  const claims = Object.values(d.claims)
    .filter((c) => !c.revoked && c.expiresAt > Date.now())
    .sort((a, b) => b.createdAt - a.createdAt);
  // The latest photo of each thing, found in one pass whatever the order of the input. Photos
  // without a thing are skipped, and on equal times the one met first stays.
  const lastPhotos = new Map<string, ReceivedPhoto>();
  for (const p of hub.receivedPhotos()) {
    const known = p.thing && lastPhotos.get(p.thing);
    if (p.thing && (!known || known.receivedAt < p.receivedAt)) lastPhotos.set(p.thing, p);
  }
  const things = Object.entries(d.things).map(([name, t]) => {
    // Holds finished HTML, escaped where names go in, so the row below inserts it as it is. A
    // bound device with interval 60, first slot 10 and light control reads "Name, every 60 s from
    // 10 s, lights on".
    let task: string;
    try {
      // Both the shadow lookup and the parsing sit inside the try: a document that cannot be read
      // costs this one cell, not the whole page.
      const desired = hub.shadow(name)?.desired;
      const doc = desired ? TaskDefinition.fromJson(desired) : undefined;
      const shutter = doc?.task?.vision?.shutter;
      task = doc?.systemId
        ? `${esc(d.systems[doc.systemId]?.name ?? doc.systemId)}${shutter ? `, every ${shutter.interval} s from ${shutter.firstSlot} s${shutter.lightControl ? ', lights on' : ''}` : ''}`
        : 'not bound';
    } catch {
      task = 'unreadable task';
    }
    // The header row has seven columns, Status to Growth, between the model and the Unbind button.
    // healthCells has to fill exactly those, or the button shifts under another heading.
    return `<tr data-thing="${esc(name)}"><td>${esc(name)}</td><td>${esc(userName(t.userId))}</td><td>${task}</td><td>${esc(t.attributes.HwModel ?? '')}</td>
      ${healthCells(hub, name, lastPhotos.get(name))}
      <td><form method="post" action="/unbind"><input type="hidden" name="thing" value="${esc(name)}"><button>Unbind</button></form></td></tr>`;
  });
  // Kept apart from the shortened list: slice returns a new array, so the length here is still the
  // full count for "The newest 30 of N".
  const received = hub.receivedPhotos();
  // Full-size photos stand in for thumbnails (scaled by the browser), so the page keeps to the newest.
  const photos = received
    .sort((a, b) => b.receivedAt - a.receivedAt)
    .slice(0, 30)
    .map((p) => {
      // A photo can be listed before its data point is known; the empty object then leaves the
      // dependent cells blank.
      const dt = p.dataPoint ?? {};
      // Three outcomes: no checksum reported yet, reported and equal to the SHA-256 of the stored
      // photo, or reported and different.
      const match =
        dt.checksum === undefined
          ? 'no data point yet'
          : dt.checksum === p.sha256
            ? 'checksum ok'
            : 'CHECKSUM DIFFERS';
      // The key starts with a slash, so "/object" plus the key gives the "/object/photos/..." path
      // that the GET handler compares with.
      return `<tr><td><a href="/object${esc(p.key)}"><img src="/object${esc(p.key)}" width="160" loading="lazy" alt=""></a></td>
        <td>${esc(p.thing)}</td><td>${esc(when(p.receivedAt))}</td><td>${esc(p.size)} bytes</td>
        <td>${esc(dt.imageType ?? '')}<br>${esc(when(dt.captureTime as number))}</td>
        <td>${esc(d.systems[dt.systemId as string]?.name ?? dt.systemId ?? '')}<br>${esc(dt.growBatchId ?? '')}</td>
        <td>${dt.width !== undefined ? `${esc(dt.width)}×${esc(dt.height)}` : ''}</td><td>${esc(match)}</td></tr>`;
    });
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sproutscope local hub</title>
<style>body{font-family:system-ui,sans-serif;margin:2em;max-width:1100px}table{border-collapse:collapse}td,th{border-bottom:1px solid #ddd;padding:4px 8px;text-align:left;vertical-align:top}
form.inline{display:flex;gap:.5em;flex-wrap:wrap;align-items:center;margin:.5em 0}.msg{background:#fee;padding:.5em}section{margin-bottom:2em}</style></head><body>
<h1>Sproutscope local hub</h1>
${message ? `<p class="msg">${esc(message)}</p>` : ''}
<section><h2>Activate a device</h2>
<form class="inline" method="post" action="/claim"><label>For user <select name="userId" required>${options(users)}</select></label><button>New activation code</button></form>
${claims
  .map(
    (
      c,
    ) => `<div><img src="/claim/${esc(c.id)}.png" alt="Activation QR code" width="240"><br>for ${esc(userName(c.userId))}, valid until ${esc(when(c.expiresAt))}
<a href="/claim/${esc(c.id)}.svg">SVG</a>
<form method="post" action="/revoke" style="display:inline"><input type="hidden" name="id" value="${esc(c.id)}"><button>Revoke</button></form>
${
  usedBy(c.id)
    ? `<span class="used">Used by ${esc(usedBy(c.id))}</span>`
    : localDevices.has(hub)
      ? `<form method="post" action="/send-to-device" style="display:inline"><input type="hidden" name="id" value="${esc(c.id)}"><button>Send to the device on this machine</button></form>`
      : ''
}</div>`,
  )
  .join('')}
</section>
<section><h2>Users</h2><ul>${users.map(([id, u]) => `<li>${esc(u.name)} <small>${esc(id)}</small></li>`).join('')}</ul>
<form class="inline" method="post" action="/user"><input name="name" placeholder="Name" required><button>Create user</button></form></section>
<section><h2>Grow systems</h2><table><tr><th>System</th><th>User</th><th>Plan</th><th>Grow batch</th></tr>
${systems
  .map(([id, s]) => {
    const b = s.growBatchId ? d.batches[s.growBatchId] : undefined;
    return `<tr><td>${esc(s.name)} <small>${esc(id)}</small></td><td>${esc(userName(s.userId))}</td>
    <td>${s.plan?.shutter ? `every ${esc(s.plan.shutter.interval)} s${s.plan.shutter.lightControl ? ', lights on' : ''}` : ''}</td>
    <td>${b ? `${esc(b.plantName ?? b.plantId)}, ${esc(b.currentStage.definition)}` : 'none'}</td></tr>`;
  })
  .join('')}</table>
<form class="inline" method="post" action="/system"><select name="userId" required>${options(users)}</select><input name="name" placeholder="System name" required>
<input name="interval" type="number" min="1" placeholder="Interval (s)"><label><input type="checkbox" name="lightControl"> lights on</label><button>Create grow system</button></form>
<form class="inline" method="post" action="/batch"><select name="systemId" required>${options(systems)}</select><select name="plantId" aria-label="Plant" required>${plantOptions}</select>
<input name="stage" placeholder="Stage" value="germination" required><button>Plant grow batch</button></form></section>
<section><h2>Devices</h2><table><tr><th>Thing</th><th>User</th><th>Task</th><th>Model</th><th>Status</th><th>Last photo</th><th>Missed in 24 h</th><th>Waiting uploads</th><th>Days until full</th><th>Camera</th><th>Growth</th><th></th></tr>${things.join('')}</table>
<form class="inline" method="post" action="/bind"><select name="thing" required>${Object.keys(d.things)
    .map((t) => `<option>${esc(t)}</option>`)
    .join('')}</select><select name="systemId" required>${options(systems)}</select>
<input name="interval" type="number" min="1" value="60" required> s, first slot <input name="firstSlot" type="number" min="0" max="3599" value="0" required> s
<label><input type="checkbox" name="lightControl"> lights on</label><button>Bind</button></form></section>
<section><h2>Received photos</h2><p>${received.length > 30 ? `The newest 30 of ${received.length}.` : `${received.length} received.`}</p><table><tr><th></th><th>Thing</th><th>Received</th><th>Size</th><th>Kind, captured</th><th>System, batch</th><th>Pixels</th><th>Check</th></tr>${photos.join('')}</table></section>
</body></html>`;
}

async function form(req: IncomingMessage): Promise<URLSearchParams> {
  let body = '';
  for await (const chunk of req) {
    body += chunk;
    // Checked after each chunk, so an oversized body is given up while it arrives instead of being
    // collected whole.
    if (body.length > 64 * 1024) throw new Error('form too large');
  }
  return new URLSearchParams(body);
}

function int(value: string | null, name: string): number {
  // Number('') and Number(null) are both 0, so an empty or absent field counts as 0. "1.5" and
  // "abc" throw, and the error text, with the field's name, ends up as the page's message.
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`${name} must be a whole number`);
  return n;
}

/**
 * Gives 32 bytes for a text of any length, which timingSafeEqual needs: it throws when its two
 * buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** The page's own links, images and forms, each carrying the console token. */
function withToken(html: string, token: string): string {
  const param = `token=${encodeURIComponent(token)}`;
  // Matches only quoted attributes whose path starts with "/". Names and messages cannot match,
  // because esc has turned their quotes into entities. For example, href="/claim/ab.svg" becomes
  // href="/claim/ab.svg?token=...", and a path that already has a query gets "&amp;" instead.
  return html.replace(
    /(\s(?:action|src|href)=")(\/[^"]*)"/g,
    (_all, attr: string, path: string) => `${attr}${path}${path.includes('?') ? '&amp;' : '?'}${param}"`,
  );
}

/**
 * The hub console: one page on 127.0.0.1 to create users, systems and batches, bind devices, show the
 * activation QR code and the received photos. Only same-origin requests to the loopback host are served,
 * so that other web pages in the grower's browser can neither read it nor post to it.
 */
export async function startConsole(
  hub: ConsoleHub,
  port: number,
  token: string,
): Promise<{ port: number; close(): Promise<void> }> {
  // With an empty token, a request with a bare "?token=" would pass the comparison below.
  if (!token) throw new Error('The hub console needs a token');
  const sockets = new Set<Socket>();
  // Filled in once the server listens, since the port may be known only then.
  let origin = '';
  const tokenDigest = digest(token);
  const home = (message = '') =>
    `/?token=${encodeURIComponent(token)}${message ? `&message=${encodeURIComponent(message)}` : ''}`;
  const server: Server = createServer((req, res) => {
    // A failure in an action, such as a bad number, is shown on the page like any other message.
    // Once headers are out, a redirect is no longer possible and the response is just ended.
    handle(req, res).catch((error: Error) => {
      if (!res.headersSent) res.writeHead(303, { Location: home(error.message) });
      res.end();
    });
  });
  boundConnections(server);
  // The order matters: host, token, method and origin are checked before a form body is read or
  // any state changes.
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${actual}` && host !== `localhost:${actual}`) {
      res.writeHead(421).end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    // Any local process can reach a loopback port and forge an Origin: the token is what tells the
    // grower's own browser, opened from the address the hub printed, from them.
    const auth = req.headers.authorization;
    // The page's links and forms bring the token in the query, while scripts can send it as a
    // Bearer header. One match is enough.
    const presented = [url.searchParams.get('token'), auth?.startsWith('Bearer ') ? auth.slice(7) : null];
    if (!presented.some((t) => t !== null && timingSafeEqual(digest(t), tokenDigest))) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end(
        'The hub console needs its token: open the address the hub printed at start (http://127.0.0.1:PORT/?token=...).',
      );
    }
    if (req.method === 'GET') {
      const claim = /^\/claim\/([0-9a-f]{32})\.(png|svg)$/.exec(url.pathname);
      if (claim) {
        const record = hub.state.data.claims[claim[1]];
        if (!record || record.revoked) return void res.writeHead(404).end();
        const qr = await hub.provisioning.claimQrCode(record.id);
        const body = claim[2] === 'png' ? qr.png : qr.svg;
        res.writeHead(200, {
          'Content-Type': claim[2] === 'png' ? 'image/png' : 'image/svg+xml',
          'Cache-Control': 'no-store',
        });
        return void res.end(body);
      }
      if (url.pathname.startsWith('/object/photos/')) {
        // The requested path is only compared with the keys of known photos, never turned into a
        // file path, so nothing outside that list can be read.
        const photo = hub.receivedPhotos().find((p) => `/object${p.key}` === url.pathname);
        if (!photo || !existsSync(photo.file)) return void res.writeHead(404).end();
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        return void createReadStream(photo.file).pipe(res);
      }
      if (url.pathname === '/') {
        const body = withToken(page(hub, url.searchParams.get('message') ?? ''), token);
        // With default-src 'none' no script runs, so whatever the page offers has to work as a
        // plain link, image or form.
        res.writeHead(200, {
          // Not "no-referrer": with it a browser sends "Origin: null" on the page's own form posts.
          'Referrer-Policy': 'same-origin',
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy':
            "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'",
          'X-Frame-Options': 'DENY',
        });
        return void res.end(body);
      }
      return void res.writeHead(404).end('Not found');
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    // A cross-site form post carries its own Origin; browsers always send one with POST.
    if (req.headers.origin !== origin && req.headers.origin !== origin.replace('127.0.0.1', 'localhost')) {
      return void res.writeHead(403).end('Cross-origin request refused');
    }
    const f = await form(req);
    // Stays empty when an action succeeds, and the page then shows no notice.
    let message = '';
    switch (url.pathname) {
      case '/user':
        hub.createUser(f.get('name') || 'Grower');
        break;
      case '/system': {
        // An empty interval creates the system without a plan, and the lights box then has no
        // effect. Browsers send a checkbox only when it is ticked, hence has() rather than a
        // value.
        const interval = f.get('interval');
        hub.createSystem(f.get('userId') ?? '', f.get('name') || 'Grow system', {
          plan: interval
            ? { interval: int(interval, 'Interval'), lightControl: f.has('lightControl') }
            : undefined,
        });
        break;
      }
      case '/batch':
        hub.createGrowBatch(f.get('systemId') ?? '', {
          plantId: f.get('plantId') || DEFAULT_PLANT_ID,
          stage: f.get('stage') || 'germination',
        });
        break;
      case '/bind':
        await hub.bindDevice(f.get('thing') ?? '', f.get('systemId') ?? '', {
          interval: int(f.get('interval'), 'Interval'),
          firstSlot: int(f.get('firstSlot'), 'First slot'),
          lightControl: f.has('lightControl'),
        });
        break;
      case '/unbind':
        await hub.unbindDevice(f.get('thing') ?? '');
        break;
      case '/claim':
        await hub.provisioning.issueClaim(f.get('userId') ?? '');
        break;
      case '/revoke':
        hub.provisioning.revokeClaim(f.get('id') ?? '');
        break;
      case '/send-to-device': {
        const device = localDevices.get(hub);
        const claim = hub.state.data.claims[f.get('id') ?? ''];
        // The page may have been open for a while, so the device, the code's validity and its use
        // are checked again before the link is handed over.
        if (!device) message = 'No device runs in this process';
        else if (!claim || claim.revoked || claim.expiresAt <= Date.now())
          message = 'That code is no longer valid';
        else if (claimUser(hub, claim.id)) message = `That code was used by ${claimUser(hub, claim.id)}`;
        else {
          // Awaited, so the redirect comes after the device has taken the link, and a rejection
          // shows its error on the page.
          await device(hub.provisioning.claimLink(claim.id));
          message = 'Sent: the device on this machine is activating (watch its screen)';
        }
        break;
      }
      default:
        message = 'Unknown action';
    }
    // 303 makes the browser fetch the page with GET, so a reload does not repeat the action.
    res.writeHead(303, { Location: home(message) });
    res.end();
  };
  server.on('connection', (s: Socket) => {
    // Tracked for close(): server.close() calls back only when the connections have ended, and an
    // open browser could hold one.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // Makes startConsole reject when listening fails, for instance because the port is in use.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system choose a port, so the real one is read back. The host check and the
  // origin both depend on it.
  const actual = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${actual}`;
  return {
    port: actual,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
