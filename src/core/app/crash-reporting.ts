import { trustedCaCertificates } from './trust';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';
import * as Sentry from '@sentry/node';
import { REDACTED, redactText } from '../../shared/redact';
import { Level, onLogRecord, type LogLevel, type LogRecord } from './logging';

/** The version half of the release name; the build number comes from the settings. */
export const RELEASE_VERSION = '0.1.3';

export interface CrashReportingConfig {
  /** DSN of the crash-reporting service; empty turns reporting off. */
  crashDsn: string;
  applicationId: string;
  buildNumber: number;
}

/** "<application id>@0.1.3+<build number>". */
export const releaseName = (c: Pick<CrashReportingConfig, 'applicationId' | 'buildNumber'>) =>
  `${c.applicationId}@${RELEASE_VERSION}+${c.buildNumber}`;

/** A file sent along with a report (the help page sends the debug log with the photo database). */
export type ReportAttachment =
  | { filename: string; data: string | Uint8Array; contentType?: string }
  | { path: string; filename?: string; contentType?: string };

export interface ReportOptions {
  attachments?: readonly ReportAttachment[];
  level?: Sentry.SeverityLevel;
  tags?: Record<string, string>;
}

const FLUSH_TIMEOUT_MS = 5000;

// Names (or the last dotted part of a name, "http.request.header.cookie") whose whole value is a
// credential: the query of a pre-signed URL, login headers, keys. Compared without case, '-' and '_'.
const SECRET_KEYS = new Set([
  'http.query',
  'http.fragment',
  'url.query',
  'url.fragment',
  'querystring',
  'query',
  'cookies',
  'cookie',
  'setcookie',
  'authorization',
  'proxyauthorization',
  'password',
  'token',
  'secret',
  'apikey',
  'privatekey',
  'certificateownershiptoken',
]);

// Fields holding a request target: a path whose query is a credential when the URL is pre-signed.
const PATH_KEYS = new Set(['http.target', 'url.path', 'url.full', 'http.url']);

/** The only request and response headers a report keeps; any other may carry a credential. */
const HEADER_ALLOW = new Set(['content-type', 'content-length', 'user-agent', 'accept']);

// Request and response bodies (a photo's bytes, a claim) never leave, whatever the field is called.
const BODY_KEY = /^http\.(request|response)\.body(\.|$)(?!size$)/;
const HEADER_KEY = /^http\.(request|response)\.header\.(.+)$/;

const squash = (key: string) => key.toLowerCase().replace(/[-_]/g, '');

function secretKey(key: string): boolean {
  const k = squash(key);
  if (SECRET_KEYS.has(k)) return true;
  const last = k.slice(k.lastIndexOf('.') + 1);
  return SECRET_KEYS.has(last) || k.endsWith('token') || /cookie|authorization|password|secret/.test(k);
}

/** Whether a field is left out entirely: a body, or a header beyond the allow-list. */
function droppedKey(key: string, parent: string | undefined): boolean {
  const k = key.toLowerCase();
  if (BODY_KEY.test(k) && !k.endsWith('.size')) return true;
  const header = HEADER_KEY.exec(k);
  if (header) return !HEADER_ALLOW.has(header[2]);
  if (parent === 'headers') return !HEADER_ALLOW.has(k);
  // The request of an event: its body and cookies.
  return parent === 'request' && (k === 'data' || k === 'cookies');
}

/**
 * Every text of a breadcrumb, event or span through `redactText`, credential fields replaced, bodies
 * and headers beyond a short allow-list left out. Names are checked at every depth, so a header that
 * arrives as a span attribute ("http.request.header.cookie") is caught like a top-level field.
 */
export function redactDeep<T>(value: T, depth = 0, parent?: string): T {
  if (typeof value === 'string') return redactText(value) as T;
  if (depth > 12 || value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => redactDeep(v, depth + 1, parent)) as T;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (droppedKey(k, parent)) continue;
    if (PATH_KEYS.has(k.toLowerCase()) && typeof v === 'string') {
      out[k] = v.replace(/[?#].*$/s, `?${REDACTED}`);
      continue;
    }
    out[k] =
      secretKey(k) && v !== undefined && v !== null && v !== ''
        ? REDACTED
        : redactDeep(v, depth + 1, k.toLowerCase());
  }
  return out as T;
}

const SEVERITY: [number, Sentry.SeverityLevel][] = [
  [Level.SHOUT.value, 'fatal'],
  [Level.SEVERE.value, 'error'],
  [Level.WARNING.value, 'warning'],
  [Level.CONFIG.value, 'info'],
];
const severityOf = (level: LogLevel): Sentry.SeverityLevel =>
  SEVERITY.find(([v]) => level.value >= v)?.[1] ?? 'debug';

let enabled = false;
let stopLogging: (() => void) | undefined;
let current: { dsn: string; release: string; ca: string } | undefined;

/** True once the client is initialised with a DSN. */
export const crashReportingEnabled = () => enabled;

/**
 * Initialises the crash-reporting client. Log records of FINE and above become breadcrumbs, SEVERE
 * and above error events. Every breadcrumb and event passes `redactText` before it leaves. The SDK's
 * own process handlers are left out: the guarded zone in main.ts captures escaped errors and keeps the
 * process running, where the SDK's handler would end it.
 */
export async function initCrashReporting(config: CrashReportingConfig): Promise<void> {
  const release = releaseName(config);
  const ca = trustedCaCertificates().join('');
  if (enabled && current?.dsn === config.crashDsn && current.release === release && current.ca === ca) return;
  await closeCrashReporting();
  if (!config.crashDsn) return;
  current = { dsn: config.crashDsn, release, ca };
  Sentry.init({
    dsn: config.crashDsn,
    release,
    environment: 'prod',
    maxBreadcrumbs: MAX_BREADCRUMBS,
    sampleRate: 1.0,
    tracesSampleRate: 1.0,
    attachStacktrace: true,
    // The injection hooks rewrite third-party server frameworks as they load (none here) and route
    // every later import through a loader thread: a quarter of a second at start for nothing.
    enableRuntimeChannelInjection: false,
    // The report host may sit behind one of the extra CAs of the settings (the local hub does).
    transportOptions: { caCerts: trustedCaCertificates() },
    // Incoming requests get no spans: the hub's ingest runs in the same process in development, and
    // the span of each report's POST would be reported again, for ever. Outgoing work keeps its spans.
    integrations: (defaults) => [
      ...defaults.filter(
        (i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection' && i.name !== 'Http',
      ),
      Sentry.httpIntegration({
        disableIncomingRequestSpans: true,
        maxRequestBodySize: 'none',
        ignoreRequestBody: () => true,
      }),
    ],
    dataCollection: {
      cookies: false,
      httpBodies: [],
      httpHeaders: { allow: [...HEADER_ALLOW] },
    },
    beforeBreadcrumb: (breadcrumb) => cutBreadcrumb(redactDeep(breadcrumb)),
    beforeSend: (event) => {
      // The machine's name says who runs it, which is no concern of a crash report.
      delete event.server_name;
      event.threads ??= {
        values: [
          {
            id: threadId,
            name: isMainThread ? 'main' : `worker-${threadId}`,
            main: isMainThread,
            current: true,
            crashed: event.exception !== undefined,
          },
        ],
      };
      return redactDeep(event);
    },
    // Spans of outgoing requests carry their URLs; a pre-signed URL's query must not leave either.
    beforeSendSpan: (span) => redactDeep(span),
  });
  enabled = true;
  stopLogging = onLogRecord(logToCrashReporting);
}

/** Breadcrumbs an event carries at most, and the characters each text of one keeps. */
const MAX_BREADCRUMBS = 100;
const MAX_BREADCRUMB_TEXT = 1024;
/** A screen logger's SEVERE records make one event a minute; the others are counted into the next. */
const SCREEN_EVENT_INTERVAL_MS = 60_000;

const cut = (text: string) =>
  text.length > MAX_BREADCRUMB_TEXT
    ? `${text.slice(0, MAX_BREADCRUMB_TEXT)}… (${text.length - MAX_BREADCRUMB_TEXT} more)`
    : text;

/** A breadcrumb's message and data texts cut to size: a hundred of them stay a small report. */
export function cutBreadcrumb(breadcrumb: Sentry.Breadcrumb): Sentry.Breadcrumb {
  const data = breadcrumb.data
    ? Object.fromEntries(
        Object.entries(breadcrumb.data).map(([k, v]) => [k, typeof v === 'string' ? cut(v) : v]),
      )
    : undefined;
  return {
    ...breadcrumb,
    ...(breadcrumb.message !== undefined && { message: cut(breadcrumb.message) }),
    ...(data && { data }),
  };
}

/** Per screen logger: when its last event went out, and how many were held back since. */
const screenEvents = new Map<string, { sentAt: number; held: number }>();
/** Screen events of all loggers together within a minute: the screen names its loggers itself. */
const MAX_SCREEN_EVENTS_PER_MINUTE = 5;
let screenSent: number[] = [];

/**
 * Whether a SEVERE record may become an event now; returns the number held back before it. The
 * runtime's own records always go; a screen's (anything that can reach the bridge can send them) go
 * once a minute per logger.
 */
function screenEventAllowed(record: LogRecord, now = Date.now()): number | false {
  if (record.origin !== 'screen') return 0;
  const last = screenEvents.get(record.loggerName);
  if (last && now - last.sentAt < SCREEN_EVENT_INTERVAL_MS) {
    last.held++;
    return false;
  }
  screenSent = screenSent.filter((t) => now - t < SCREEN_EVENT_INTERVAL_MS);
  if (screenSent.length >= MAX_SCREEN_EVENTS_PER_MINUTE) {
    if (last) last.held++;
    return false;
  }
  screenSent.push(now);
  if (!last && screenEvents.size >= 1000) screenEvents.clear();
  screenEvents.set(record.loggerName, { sentAt: now, held: 0 });
  return last?.held ?? 0;
}

function logToCrashReporting(record: LogRecord): void {
  if (record.level.value < Level.FINE.value) return;
  const level = severityOf(record.level);
  const held = record.level.value >= Level.SEVERE.value ? screenEventAllowed(record) : false;
  if (held !== false) {
    Sentry.withScope((scope) => {
      scope.setLevel(level);
      scope.setTag('logger', record.loggerName);
      if (held > 0) scope.setExtra('held back since the last event', held);
      if (record.error !== undefined) {
        scope.setContext('log', { logger: record.loggerName, message: record.message });
        Sentry.captureException(record.error);
      } else {
        Sentry.captureMessage(record.message);
      }
    });
  }
  Sentry.addBreadcrumb({
    type: 'log',
    category: record.loggerName,
    level,
    message: record.message,
    timestamp: record.time.getTime() / 1000,
    data: record.error === undefined ? undefined : { error: String(record.error) },
  });
}

/** Records a breadcrumb (an outgoing request, a navigation); it passes the same redaction. */
export function addBreadcrumb(breadcrumb: Sentry.Breadcrumb): void {
  if (enabled) Sentry.addBreadcrumb(breadcrumb);
}

async function withAttachments(
  options: ReportOptions,
  capture: (scope: Sentry.Scope) => string,
): Promise<string | undefined> {
  if (!enabled) return undefined;
  const files = await Promise.all(
    (options.attachments ?? []).map(async (a) =>
      'path' in a
        ? {
            filename: a.filename ?? basename(a.path),
            data: await readFile(a.path),
            contentType: a.contentType,
          }
        : { ...a, data: typeof a.data === 'string' ? redactText(a.data) : a.data },
    ),
  );
  const id = Sentry.withScope((scope) => {
    for (const f of files) scope.addAttachment(f);
    if (options.level) scope.setLevel(options.level);
    if (options.tags) scope.setTags(options.tags);
    return capture(scope);
  });
  await flush();
  return id;
}

/** Sends an error with its stack trace; resolves with the event id once sent (undefined when off). */
export function captureException(error: unknown, options: ReportOptions = {}): Promise<string | undefined> {
  return withAttachments(options, () => Sentry.captureException(error));
}

/** Sends a message; resolves with the event id once sent (undefined when off). */
export function captureMessage(message: string, options: ReportOptions = {}): Promise<string | undefined> {
  return withAttachments(options, () => Sentry.captureMessage(message));
}

/** Waits until queued reports are sent; false when the time ran out. */
export async function flush(timeoutMs = FLUSH_TIMEOUT_MS): Promise<boolean> {
  return enabled ? Sentry.flush(timeoutMs) : true;
}

/** Sends what is queued and shuts the client down (tests, and a second runtime in one process). */
export async function closeCrashReporting(): Promise<void> {
  stopLogging?.();
  stopLogging = undefined;
  current = undefined;
  if (enabled) {
    enabled = false;
    await Sentry.close(FLUSH_TIMEOUT_MS);
  }
}
