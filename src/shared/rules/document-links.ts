/** The two legal documents the screen can show. */
export type DocumentName = 'tos' | 'policy';

const NAMES: Record<string, DocumentName> = {
  'tos.md': 'tos',
  'tos.html': 'tos',
  'terms-of-service.html': 'tos',
  'privacy.md': 'policy',
  'privacy.html': 'policy',
  'privacy-policy.html': 'policy',
};

/**
 * The document a link inside one of the documents points at ("privacy.md", "./tos.md#changes"), or
 * nothing for any other link. The documents are shown from a string with no base address, so a
 * relative link cannot be followed as a web address: the viewer opens the named document itself.
 */
export function documentLinkTarget(href: string): DocumentName | undefined {
  const path = href.trim().split(/[?#]/)[0];
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return undefined;
  const name = path.split('/').pop()?.toLowerCase() ?? '';
  return NAMES[name];
}

/** The dark theme of the app, for a document page that brings no style of its own. */
export const DOCUMENT_STYLE =
  ':root{color-scheme:dark}body{margin:0;padding:8px 16px 24px;background:#000;color:#fff;' +
  'font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}' +
  'a{color:#59DF90}h1,h2,h3{line-height:1.25}img{max-width:100%}pre{white-space:pre-wrap}';

/**
 * Hands every link tap to the viewer instead of letting the frame navigate. The screen's content
 * policy allows exactly this inline script (by its hash), and no other.
 */
export const DOCUMENT_LINK_SCRIPT =
  "document.addEventListener('click',function(e){var a=e.target&&e.target.closest&&e.target.closest('a[href]');" +
  "if(!a)return;e.preventDefault();parent.postMessage({sproutscopeDocumentLink:a.getAttribute('href')},'*');});";

/** The document with the app's style and the link hand-over added to its head. */
export function prepareDocument(html: string): string {
  const head = `<style>${DOCUMENT_STYLE}</style><script>${DOCUMENT_LINK_SCRIPT}</script>`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return `${head}${html}`;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + head + html.slice(end);
}
