/*
 * Defines the app's colours and type sizes once and builds the MUI theme from the colours. MUI
 * components get them through the palette, while views such as the task wizard's read `colors` and
 * `textStyles` directly in their `sx`. A value changed in `colors` therefore reaches both.
 */
import { createTheme, type SxProps, type Theme } from '@mui/material/styles';

/** The app's one theme: always dark, whatever the device prefers. */
export const colors = {
  primary: '#59DF90',
  onPrimary: '#000000',
  secondary: '#59DF90',
  onSecondary: '#000000',
  error: '#FFB4AB',
  onError: '#000000',
  background: '#000000',
  onBackground: '#FFFFFF',
  surface: '#303030',
  onSurface: '#FFFFFF',
} as const;

/**
 * In dark mode MUI lays a translucent gradient over raised Paper, which would lighten `surface`;
 * 'none' keeps the plain colour. Buttons show their label as written, where MUI's default is
 * capitals.
 */
export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: colors.onPrimary },
    secondary: { main: colors.secondary, contrastText: colors.onSecondary },
    error: { main: colors.error, contrastText: colors.onError },
    background: { default: colors.background, paper: colors.surface },
    text: { primary: colors.onBackground },
  },
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiAppBar: {
      styleOverrides: { colorDefault: { backgroundColor: colors.surface, color: colors.onSurface } },
    },
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});

/** The type scale the screens name ("large title", "small headline", …). */
export const textStyles = {
  displaySmall: { fontSize: 36, lineHeight: '44px', fontWeight: 400 },
  headlineLarge: { fontSize: 32, lineHeight: '40px', fontWeight: 400 },
  headlineMedium: { fontSize: 28, lineHeight: '36px', fontWeight: 400 },
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
  titleLarge: { fontSize: 22, lineHeight: '28px', fontWeight: 400 },
  titleMedium: { fontSize: 16, lineHeight: '24px', fontWeight: 500 },
  titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 500 },
  bodyLarge: { fontSize: 16, lineHeight: '24px', fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: '20px', fontWeight: 400 },
  bodySmall: { fontSize: 12, lineHeight: '16px', fontWeight: 400 },
} satisfies Record<string, SxProps<Theme>>;
