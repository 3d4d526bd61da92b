import { Box, SliderThumb } from '@mui/material';
import type { ComponentProps, ReactNode } from 'react';

type ThumbProps = ComponentProps<typeof SliderThumb> & { 'data-label'?: string; children?: ReactNode };

/**
 * A round slider thumb (radius 10, raised 1, 6 while pressed) that always paints its value label
 * above itself. Use it with the slider's own label switched off and the text in `data-label`:
 * `<Slider slots={{ thumb: AlwaysDisplayThumbShape }} slotProps={{ thumb: { 'data-label': text } }} />`.
 */
export function AlwaysDisplayThumbShape(props: ThumbProps) {
  const { children, 'data-label': label, ...rest } = props;
  return (
    <SliderThumb
      {...rest}
      sx={{
        width: 20,
        height: 20,
        boxShadow: 1,
        '&:active, &.Mui-active': { boxShadow: 6 },
        '&::before': { boxShadow: 'none' },
      }}
    >
      {children}
      <Box
        component="span"
        sx={{
          position: 'absolute',
          bottom: 28,
          left: '50%',
          transform: 'translateX(-50%)',
          px: 1,
          py: 0.5,
          borderRadius: 1,
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          fontSize: 14,
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
        }}
      >
        {label}
      </Box>
    </SliderThumb>
  );
}
