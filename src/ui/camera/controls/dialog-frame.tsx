import type { ReactNode } from 'react';
import { Box, Dialog, Typography, alpha, type Theme } from '@mui/material';

/**
 * The camera dialogs' frame: at the bottom centre, 40 points from the screen edges, over a transparent
 * barrier; while a slider is dragged its background fades to 20 % so the preview shows through.
 */
export function CameraDialogFrame({
  open,
  onClose,
  dragging,
  children,
  testId,
}: {
  open: boolean;
  onClose: () => void;
  dragging: boolean;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      slotProps={{
        backdrop: { invisible: true },
        paper: {
          'data-testid': testId,
          sx: (theme: Theme) => ({
            position: 'absolute',
            bottom: 40,
            left: 40,
            right: 40,
            m: 0,
            maxWidth: 'none',
            width: 'auto',
            pt: '12px',
            px: 2,
            pb: 2,
            bgcolor: dragging ? alpha(theme.palette.background.paper, 0.2) : theme.palette.background.paper,
            backgroundImage: 'none',
            transition: 'background-color 120ms',
          }),
        } as object,
      }}
    >
      {children}
    </Dialog>
  );
}

/** A labelled field: the title in the large title style above its row. */
export function LabelledField({
  title,
  children,
  titleScale = 1,
}: {
  title: string;
  children: ReactNode;
  titleScale?: number;
}) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="h6" sx={{ fontSize: `${1.375 * titleScale}rem` }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
