import { isValidElement, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

export type StatusItem = string | ReactNode;

/** One status item: a text in the thin small headline style, or a ready-made view as it is. */
export function _buildSingleItem(item: StatusItem, key: number): ReactNode {
  let content: ReactNode;
  if (typeof item === 'string') content = _alignedText(item);
  else if (isValidElement(item)) content = item;
  else throw new Error(`Invalid type for text: ${item === null ? 'null' : typeof item}`);
  return (
    <Box key={key} sx={{ mb: '8px', textAlign: 'left' }}>
      {content}
    </Box>
  );
}

export function _alignedText(text: string): ReactNode {
  return (
    <Typography variant="h5" sx={{ fontWeight: 100, color: 'text.primary', textAlign: 'left' }}>
      {text}
    </Typography>
  );
}

/** A status line: nothing, one item or a column of items, each followed by an 8-point gap. */
export function wrap(items: StatusItem | StatusItem[] | undefined): ReactNode {
  if (items === undefined || items === null) return null;
  const list = Array.isArray(items) ? items : [items];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      {list.map((item, i) => _buildSingleItem(item, i))}
    </Box>
  );
}
