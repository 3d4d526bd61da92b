import { Fragment, type ReactNode } from 'react';

export type TagRenderer = (text: string) => ReactNode;

/**
 * A catalogue text with tagged spans ("… the <ntp>Set time automatically</ntp> feature …"). The tags
 * are not shown; each tagged span is drawn by its renderer, untagged text as it is. Tags do not nest.
 */
export function RichText({ text, tags }: { text: string; tags: Record<string, TagRenderer> }) {
  return (
    <>
      {parseRichText(text).map((part, i) => (
        <Fragment key={i}>{part.tag ? (tags[part.tag]?.(part.text) ?? part.text) : part.text}</Fragment>
      ))}
    </>
  );
}

export interface RichTextPart {
  text: string;
  tag?: string;
}

export function parseRichText(text: string): RichTextPart[] {
  const parts: RichTextPart[] = [];
  const pattern = /<([a-zA-Z][\w-]*)>([\s\S]*?)<\/\1>/g;
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index) });
    parts.push({ text: m[2], tag: m[1] });
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}
