/*
 * Runs the crash reporting client against a local receiver in the same process and checks what
 * actually arrives there, after redaction and limits. One client and one receiver serve the whole
 * first group, so events, breadcrumbs and received items pile up from test to test; tests find
 * their own by message text or by counting from a mark. The order matters at the end, where the
 * last test of that group starts reporting again with an empty DSN and leaves it off. The second
 * group calls redactDeep directly and needs neither.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureException,
  captureMessage,
  closeCrashReporting,
  flush,
  initCrashReporting,
  redactDeep,
  releaseName,
} from './crash-reporting';
import { httpGet } from '../common/http/http-get';
import { Logger } from './logging';
import { CrashIngest, eventText } from './testing/crash-ingest';
import { REDACTED } from '../../shared/redact';

/**
 * The leak check in the second test searches for pieces of this key body and of the signature
 * below. Changing these constants alone would let that check pass without proving anything.
 */
const PEM = '-----BEGIN ' + 'PRIVATE KEY-----\nMIIEvQIBADANBg\n-----END PRIVATE KEY-----';
const SIGNED = 'https://bucket.local/p/1.jpg?X-Amz-Credential=AKIA%2F&X-Amz-Signature=abcdef0123';

describe('crash reporting', () => {
  const ingest = new CrashIngest();
  const dir = mkdtempSync(join(tmpdir(), 'crash-'));
  // The receiver starts first because the client is set up with its DSN.
  beforeAll(async () => {
    await ingest.start();
    await initCrashReporting({
      crashDsn: ingest.dsn,
      applicationId: 'com.oquira.sproutscope',
      buildNumber: 47,
    });
  });
  // Closes the client before the receiver, so anything sent while closing still has somewhere to
  // go.
  afterAll(async () => {
    await closeCrashReporting();
    await ingest.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends messages with the release, log breadcrumbs from FINE, thread information and attachments', async () => {
    const log = new Logger('PhotoManager');
    // One record just below the breadcrumb threshold and two at or above it. They must be logged
    // before the message is captured, as an event carries the breadcrumbs collected up to then.
    log.finer('not a breadcrumb');
    log.fine(`Uploading to ${SIGNED}`);
    log.info('Photo 7 synced');
    const db = join(dir, 'photo.db');
    writeFileSync(db, Buffer.from([0, 1, 2, 3]));
    // Covers both kinds of attachment: text given in memory, which must arrive redacted, and a
    // file given by path, whose bytes must arrive unchanged.
    const id = await captureMessage('App started', {
      attachments: [{ filename: 'debug.log', data: `key ${PEM}` }, { path: db }],
    });
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    const event = await ingest.waitForEvent((e) => eventText(e) === 'App started');
    // Application id, version and build number joined. Only the id and the 47 are passed to the
    // set-up above, so this line has to follow the version when it changes.
    expect(event.release).toBe('com.oquira.sproutscope@0.1.3+47');
    expect(event.environment).toBe('prod');
    expect(event.threads.values[0]).toMatchObject({ current: true, main: true });
    const crumbs = event.breadcrumbs.map((b: any) => b.message);
    expect(crumbs).toContain('Photo 7 synced');
    expect(crumbs).toContain('Uploading to https://bucket.local/p/1.jpg?<redacted>');
    expect(crumbs).not.toContain('not a breadcrumb');
    const files = Object.fromEntries(ingest.attachments.map((a) => [a.header.filename, a.raw]));
    expect(files['debug.log'].toString()).toBe('key <redacted>');
    expect([...files['photo.db']]).toEqual([0, 1, 2, 3]);
  });

  it('turns SEVERE records into error events and keeps secrets out of exceptions', async () => {
    // When a record carries an error, the event text is the error's message, not "Connect failed",
    // so the wait below looks for "bad key". A record without one uses its own text.
    new Logger('ClientManager').severe('Connect failed', new Error(`bad key ${PEM}`));
    new Logger('OtaService').shout('Disk gone');
    await captureException(new Error(`PUT ${SIGNED} failed`));

    const logged = await ingest.waitForEvent((e) => eventText(e).startsWith('bad key'));
    expect(logged).toMatchObject({ level: 'error', tags: { logger: 'ClientManager' } });
    expect(eventText(logged)).toBe('bad key <redacted>');
    // The two log levels map to different event levels: severe becomes error and shout becomes
    // fatal.
    expect((await ingest.waitForEvent((e) => eventText(e) === 'Disk gone')).level).toBe('fatal');
    const put = await ingest.waitForEvent((e) => eventText(e).startsWith('PUT'));
    expect(eventText(put)).toBe('PUT https://bucket.local/p/1.jpg?<redacted> failed');
    expect(put.exception.values[0].stacktrace.frames.length).toBeGreaterThan(0);
    // Searches every event received so far, including breadcrumbs and events from the previous
    // test.
    expect(JSON.stringify(ingest.events)).not.toMatch(/abcdef0123|MIIEvQ/);
  });

  it("keeps a screen's SEVERE floods to a few events, breadcrumbs few and short, and no host name", async () => {
    // Events from earlier tests stay in the list, so only those after this mark are counted.
    const before = ingest.events.length;
    const log = new Logger('CameraScreen', 'screen');
    // 300 records of about 19,000 characters are some 5.7 million characters in all, enough to
    // show both the limit on events and the cut on breadcrumb length.
    for (let i = 0; i < 300; i++) log.severe(`flood ${i} ${'y'.repeat(19_000)}`);
    // Screens name their loggers themselves: many names are no way round the bound either.
    for (let i = 0; i < 50; i++) new Logger(`Screen${i}`, 'screen').severe(`named flood ${i}`);
    // Logged without the screen argument, straight after the flood: the limit on screens must not
    // swallow the runtime's own errors.
    new Logger('PhotoManager').severe('after the flood');
    await flush();
    await ingest.waitForEvent((e) => eventText(e) === 'after the flood');
    const sent = ingest.events.slice(before);
    // Matches both floods, so the 350 records together may yield at most five events. At least one
    // must arrive, since a limit that silenced screens entirely would hide real faults.
    const screen = sent.filter((e) => /^(named )?flood/.test(eventText(e)));
    expect(screen.length).toBeGreaterThanOrEqual(1);
    expect(screen.length).toBeLessThanOrEqual(5);
    const last = sent.find((e) => eventText(e) === 'after the flood');
    // The bounds fit together: 100 breadcrumbs of 1,100 characters make 110,000, which leaves room
    // for the rest of the event under the 200,000 checked below.
    expect(last.breadcrumbs.length).toBeLessThanOrEqual(100);
    for (const crumb of last.breadcrumbs)
      expect(String(crumb.message ?? '').length).toBeLessThanOrEqual(1100);
    expect(JSON.stringify(last).length).toBeLessThan(200_000);
    for (const e of sent) expect(e.server_name).toBeUndefined();
    // (A very short host name could turn up by chance in any text.)
    if (hostname().length >= 6) expect(JSON.stringify(sent)).not.toContain(hostname());
  });

  it('keeps the query of a requested URL out of breadcrumbs, events and spans', async () => {
    const server = createServer((_, res) => res.end('ok'));
    // Port 0 lets the system pick a free port, which is read back from the server for the URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const response = await httpGet(
        `http://127.0.0.1:${port}/p/2.jpg?X-Amz-Credential=AKIAFEED%2F20260101&X-Amz-Signature=feedbead42&token=t0ps3cret`,
        {
          timeoutMs: 3000,
        },
      );
      expect(response.status).toBe(200);
      await captureMessage('after request');
      const event = await ingest.waitForEvent((e) => eventText(e) === 'after request');
      // The breadcrumb keeps the address up to the path and holds the query in a field of its own,
      // where only the marker may appear.
      expect(event.breadcrumbs).toContainEqual(
        expect.objectContaining({
          category: 'http',
          data: expect.objectContaining({
            url: `http://127.0.0.1:${port}/p/2.jpg`,
            'url.query': '<redacted>',
          }),
        }),
      );
      // Waiting for the event does not show that spans have been sent too. The flush pushes out
      // what is queued before everything received is searched.
      await flush(2000);
      // latin1 turns each byte into exactly one character, so binary items can be searched along
      // with the text ones.
      const everything = Buffer.concat(ingest.items.map((i) => i.raw)).toString('latin1');
      expect(everything).not.toMatch(/AKIAFEED|feedbead42|t0ps3cret/);
    } finally {
      server.close();
    }
  });

  it('sends no spans of incoming requests, no request bodies and no cookies', async () => {
    const server = createServer((req, res) => {
      // The body has to be consumed or the request's end event would not fire and the reply would
      // never be sent.
      req.resume();
      req.on('end', () => res.end('stored'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const before = ingest.items.length;
      // Four binary bytes followed by 500 bytes of a repeated marker; finding the marker in any
      // received item would mean that body data got out.
      const body = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        Buffer.from('PHOTOBYTES'.repeat(50)),
      ]);
      // Settles only once the response has been read to its end. Client and server share this
      // process, so a span of the outgoing side naming this path would fail the check below as
      // well.
      await new Promise<void>((ok, fail) => {
        const req = request(
          `http://127.0.0.1:${port}/capture/1.jpg`,
          { method: 'PUT', headers: { Cookie: 'sproutscope-screen=c00kieSecret', 'X-Api-Key': 'k3ySecret' } },
          (res) => {
            res.resume();
            res.on('end', ok);
          },
        );
        req.on('error', fail);
        req.end(body);
      });
      await captureMessage('after incoming request');
      await ingest.waitForEvent((e) => eventText(e) === 'after incoming request');
      // The SDK queues a finished request's span a moment after the response and says nothing when it
      // has; only a wait gives a wrongly kept span the time to be queued before the flush sends it.
      await new Promise((r) => setTimeout(r, 300));
      await flush(2000);
      const sent = ingest.items.slice(before);
      // Spans may arrive inside a transaction or as items of their own, so both types are
      // gathered. Comparing the matches with an empty list makes a failure print the offending
      // span.
      const spans = sent
        .filter((i) => i.header.type === 'transaction' || i.header.type === 'span')
        .map((i) => JSON.stringify(i.json));
      expect(spans.filter((t) => t.includes('/capture/1.jpg'))).toEqual([]);
      const everything = Buffer.concat(sent.map((i) => i.raw)).toString('latin1');
      expect(everything).not.toMatch(/PHOTOBYTES|c00kieSecret|k3ySecret/);
    } finally {
      server.close();
    }
  });

  // Must stay last in this group: it replaces the working client, and a later test would wait for
  // events that are not sent.
  it('is off with an empty DSN', async () => {
    await initCrashReporting({ crashDsn: '', applicationId: 'a', buildNumber: 1 });
    // Counted after the new set-up, so items the earlier client sends while being replaced do not
    // matter.
    const before = ingest.items.length;
    expect(await captureMessage('App started')).toBeUndefined();
    expect(ingest.items.length).toBe(before);
    expect(releaseName({ applicationId: 'a', buildNumber: 1 })).toBe('a@0.1.3+1');
  });
});

describe('redactDeep', () => {
  // Shows two rules side by side. A signed URL inside any text loses only what follows its
  // question mark, while a field whose name marks it as a credential or a query loses its whole
  // value, even where the text has no question mark to cut at. Numbers pass through.
  it('redacts texts at every depth and whole credential fields', () => {
    expect(
      redactDeep({
        message: SIGNED,
        data: {
          url: SIGNED,
          'http.query': 'X-Amz-Credential=AKIA',
          'http.target': '/p/1.jpg?X-Amz-Credential=AKIA',
          nested: [{ password: 'hunter2' }],
          n: 3,
        },
      }),
    ).toEqual({
      message: 'https://bucket.local/p/1.jpg?<redacted>',
      data: {
        url: 'https://bucket.local/p/1.jpg?<redacted>',
        'http.query': '<redacted>',
        'http.target': '/p/1.jpg?<redacted>',
        nested: [{ password: '<redacted>' }],
        n: 3,
      },
    });
  });

  // Sensitive headers and bodies disappear along with their keys, whereas credential fields under
  // extra keep the key and get the marker. Names count in any case and with either separator, as
  // in Set-Cookie and Proxy_Authorization. The body's size stays although its data goes. toEqual
  // treats a key holding undefined as absent, so it accepts either form of removal.
  it('catches credentials by header names and nested attribute keys, and leaves bodies out', () => {
    const attr = (value: unknown) => ({ value, type: 'array' });
    expect(
      redactDeep({
        attributes: {
          'http.request.header.cookie': attr(['sproutscope-screen=abc']),
          'http.request.header.x-session': attr(['s']),
          'http.request.header.content-type': attr(['image/jpeg']),
          'http.request.body.data': { value: 'JFIF...', type: 'string' },
          'http.request.body.size': { value: 7, type: 'integer' },
          'url.full': { value: 'http://h/p', type: 'string' },
        },
        request: { headers: { Cookie: 'a=b', Accept: '*/*' }, data: 'bytes', cookies: { a: 'b' } },
        extra: { 'Set-Cookie': 'x', api_key: 'k', Proxy_Authorization: 'p', session_token: 't' },
      }),
    ).toEqual({
      attributes: {
        'http.request.header.content-type': attr(['image/jpeg']),
        'http.request.body.size': { value: 7, type: 'integer' },
        'url.full': { value: 'http://h/p', type: 'string' },
      },
      request: { headers: { Accept: '*/*' } },
      extra: {
        'Set-Cookie': REDACTED,
        api_key: REDACTED,
        Proxy_Authorization: REDACTED,
        session_token: REDACTED,
      },
    });
  });
});
