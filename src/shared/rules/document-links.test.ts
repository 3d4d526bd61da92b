/*
 * Checks which links count as one of the two legal documents, and where the style and script go in
 * a page.
 */
import { describe, expect, it } from 'vitest';
import { documentLinkTarget, prepareDocument } from './document-links';

describe('links between the legal documents', () => {
  // Query and fragment are dropped, then the last path segment is compared in lower case. A scheme
  // or a leading "//" rules a link out even when its file name matches.
  it.each([
    ['privacy.md', 'policy'],
    ['./privacy.md#data', 'policy'],
    ['tos.md', 'tos'],
    ['legal/TOS.md?x=1', 'tos'],
    ['privacy-policy.html', 'policy'],
    ['https://example.com/privacy.md', undefined],
    ['//example.com/privacy.md', undefined],
    ['javascript:alert(1)', undefined],
    ['mailto:help@example.com', undefined],
    ['#section', undefined],
    ['other.md', undefined],
  ])('%s opens %s', (href, target) => {
    expect(documentLinkTarget(href)).toBe(target);
  });

  it('puts the style and the link hand-over first in the head, and keeps the document', () => {
    const page = '<!doctype html><html><head><meta charset="utf-8"></head><body><p>x</p></body></html>';
    const out = prepareDocument(page);
    expect(out.startsWith('<!doctype html><html><head><style>')).toBe(true);
    expect(out).toContain('<meta charset="utf-8"></head><body><p>x</p></body></html>');
    expect(out).toContain('postMessage');
    // Without a head tag the addition goes in front of the whole text.
    expect(prepareDocument('<p>bare</p>').endsWith('<p>bare</p>')).toBe(true);
  });
});
