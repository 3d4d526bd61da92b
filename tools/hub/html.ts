/** Escapes a value for HTML text and attribute values. */
export const esc = (v: unknown) =>
  String(v ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Epoch milliseconds as "yyyy-mm-dd hh:mm:ss UTC"; empty for anything else. */
export const when = (ms: number | undefined) =>
  typeof ms === 'number' ? `${new Date(ms).toISOString().replace('T', ' ').slice(0, 19)} UTC` : '';
