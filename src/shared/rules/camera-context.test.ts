/*
 * Checks how the page's address and the browser's secure-context flag together decide whether the
 * camera is available.
 */
import { describe, expect, it } from 'vitest';
import { cameraContextOf } from './camera-context';

/**
 * URL keeps the colon in the protocol and the brackets in [::1], just as the browser's location
 * does.
 */
const at = (url: string) => {
  const u = new URL(url);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('cameraContextOf', () => {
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
    // The path /x is gone because an origin is just scheme, host and port.
    expect(cameraContextOf(at('http://192.168.1.20:8080/x'), false)).toEqual({
      kind: 'insecure',
      origin: 'http://192.168.1.20:8080',
    });
  });
});
