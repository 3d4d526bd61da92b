/*
 * Checks the two camera rules as pure functions, with plain objects in place of a browser. The
 * first group turns an address and the secure-context flag into a context kind; the second feeds
 * ready-made contexts and browser facts to the access check and expects one problem or undefined.
 */
import { describe, expect, it } from 'vitest';
import { cameraAccessProblem, cameraContextOf } from './camera-context';

/**
 * Builds the location fields from a real URL parse, so an IPv6 host keeps its brackets ("[::1]")
 * and the origin drops the path.
 */
const at = (url: string) => {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('cameraContextOf', () => {
  // The flag wins over the address: the same plain-http LAN page is secure with true and insecure
  // with false. "127.evil.example" fails because loopback needs four numeric parts.
  it.each([
    ['http://127.0.0.1:8080/', false, 'secure'],
    ['http://localhost:3000/', false, 'secure'],
    ['http://[::1]:3000/', false, 'secure'],
    ['https://192.168.1.20:8443/', false, 'secure'],
    ['http://192.168.1.20:8080/', true, 'secure'],
    ['http://192.168.1.20:8080/', false, 'insecure'],
    ['http://sproutscope.lan:8080/', false, 'insecure'],
    ['http://127.evil.example/', false, 'insecure'],
  ])('%s (secure context %s) is %s', (url, secure, kind) => {
    expect(cameraContextOf(at(url), secure).kind).toBe(kind);
  });

  it('names the origin a grower opened, so the screen can say which address fails', () => {
    expect(cameraContextOf(at('http://192.168.1.20:8080/x'), false)).toEqual({
      kind: 'insecure',
      origin: 'http://192.168.1.20:8080',
    });
  });
});

describe('cameraAccessProblem', () => {
  const secure = { kind: 'secure' } as const;
  const insecure = { kind: 'insecure', origin: 'http://192.168.1.20:8080' } as const;
  // Rows that leave out `videoInputs` mean "unknown", which is no problem, unlike 0. An insecure
  // context is reported first, even when a camera is listed.
  it.each([
    ['a secure page with a camera', { context: secure, mediaApi: true, videoInputs: 1 }, undefined],
    ['a secure page not yet told', { context: secure, mediaApi: true }, undefined],
    ['a page over plain http', { context: insecure, mediaApi: false }, 'insecure'],
    ['plain http even with a media API', { context: insecure, mediaApi: true, videoInputs: 1 }, 'insecure'],
    [
      'a denied permission',
      { context: secure, mediaApi: true, permission: 'denied', videoInputs: 1 },
      'denied',
    ],
    [
      'a refused open',
      { context: secure, mediaApi: true, videoInputs: 1, openFailure: 'notAllowed' },
      'denied',
    ],
    ['no video input', { context: secure, mediaApi: true, permission: 'prompt', videoInputs: 0 }, 'noDevice'],
    ['an open that found none', { context: secure, mediaApi: true, openFailure: 'notFound' }, 'noDevice'],
    ['no media API at all', { context: secure, mediaApi: false }, 'noDevice'],
    [
      'a busy camera is still a camera',
      { context: secure, mediaApi: true, openFailure: 'notReadable' },
      undefined,
    ],
  ] as const)('%s: %s', (_name, facts, problem) => {
    expect(cameraAccessProblem(facts)).toBe(problem);
  });
});
