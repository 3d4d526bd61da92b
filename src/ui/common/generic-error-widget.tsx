/*
 * Draws a centred column with an icon, a title, a text and up to two buttons, keeping no state of
 * its own. Title and text fall back to localised defaults, while a button appears only when its
 * label is given. On screens at most 500px high the icon and the gaps around it shrink to leave
 * room for the words.
 */
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { cloneElement, type ReactElement, type ReactNode } from 'react';
import { useLoc } from '../l10n';
import { colors, textStyles } from '../theme';

export interface GenericErrorWidgetProps {
  /**
   * Only an absent title gets the default; an empty string is shown as an empty heading.
   */
  title?: string;
  description?: string;
  /** Replaces the description text when given. */
  descriptionView?: ReactNode;
  /** A Material icon element; the standard error icon when absent. */
  icon?: ReactElement<{ sx?: object }>;
  /**
   * The label decides whether the button exists: an action without a label draws nothing, and an
   * empty label still draws a button.
   */
  primaryLabel?: string;
  /**
   * May be left out; the button then shows but does nothing when pressed.
   */
  primaryAction?: () => void;
  secondaryLabel?: string;
  secondaryAction?: () => void;
}

const noop = () => undefined;

/** A full-screen error message; without arguments it is the app's generic failure screen. */
export function GenericErrorWidget(props: GenericErrorWidgetProps) {
  const loc = useLoc();
  // The icon is cloned below with a new sx that replaces its own instead of merging, so a size or
  // colour the caller set through sx is lost. Other props of the icon are kept.
  const icon = props.icon ?? <ErrorIcon />;
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {/* On a screen lying on its side the words matter more than the picture. */}
      <Box sx={{ height: 30, '@media (max-height: 500px)': { height: 8 } }} />
      {cloneElement(icon, {
        sx: { fontSize: 90, color: colors.onBackground, '@media (max-height: 500px)': { fontSize: 40 } },
      })}
      <Box sx={{ height: 15, '@media (max-height: 500px)': { height: 4 } }} />
      <Typography component="h1" sx={textStyles.titleLarge}>
        {props.title ?? loc.genericErrorTitle}
      </Typography>
      <Box sx={{ px: '30px', py: '15px', ...textStyles.bodyMedium }}>
        {props.descriptionView ?? (
          <Typography sx={textStyles.bodyMedium}>
            {props.description ?? loc.genericErrorDescription}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '4px' }}>
        {props.primaryLabel !== undefined && (
          <Button
            variant="contained"
            onClick={props.primaryAction ?? noop}
            sx={{ bgcolor: colors.onBackground, color: colors.background, '&:hover': { bgcolor: '#dddddd' } }}
          >
            {props.primaryLabel}
          </Button>
        )}
        {props.secondaryLabel !== undefined && (
          <Button
            variant="outlined"
            onClick={props.secondaryAction ?? noop}
            sx={{ bgcolor: colors.background, color: colors.onBackground, borderColor: colors.onBackground }}
          >
            {props.secondaryLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}
