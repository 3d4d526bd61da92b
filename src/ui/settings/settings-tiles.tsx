/*
 * Builds the settings look from Material UI parts: a page frame, sections and three kinds of tile.
 * None of them keeps state; values come in as props and taps go out through callbacks, so the page
 * using them decides what changes. Tiles go into sections and sections into the frame, whose back
 * arrow pops the current page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePage } from '../common/navigation';
import { useLoc } from '../l10n';
import { colors, textStyles } from '../theme';

/** A sub-page with a top bar: its title and a back arrow that closes it. */
export function SubPage({
  title,
  actions,
  children,
}: {
  title: string;
  /** Controls at the end of the top bar. */
  actions?: ReactNode;
  children: ReactNode;
}) {
  const loc = useLoc();
  const page = usePage();
  // The sticky bar stays in view while the content scrolls, and the auto margin pushes the actions
  // to its far end.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="default" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" aria-label={loc.webViewBack} onClick={() => page.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...textStyles.titleLarge, ml: 1 }}>
            {title}
          </Typography>
          {actions && <Box sx={{ ml: 'auto' }}>{actions}</Box>}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Box>
  );
}

/** A titled section of tiles; no title for an untitled one. */
export function SettingsSection({ title, children }: { title?: string; children: ReactNode }) {
  // The title is both the visible subheader and the accessible name of the list.
  return (
    <List
      aria-label={title}
      subheader={
        title ? (
          <ListSubheader disableSticky sx={{ bgcolor: 'transparent', color: colors.primary }}>
            {title}
          </ListSubheader>
        ) : undefined
      }
    >
      {children}
    </List>
  );
}

interface TileProps {
  icon: ReactNode;
  title: string;
  value?: ReactNode;
  onTap?: () => void;
}

/** Icon, title, value and a chevron; tapping runs the action. */
export function NavigationTile({ icon, title, value, onTap }: TileProps) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={value} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

/** Icon, title and value; tapping runs the action when there is one. */
export function PlainTile({ icon, title, value, onTap }: TileProps) {
  // An undefined icon drops its slot too, so no gap is kept in front of the text.
  const content = (
    <>
      {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText primary={title} secondary={value} />
    </>
  );
  // Without an action the tile is a plain list item, so it neither takes focus nor reacts like a
  // button.
  return onTap ? <ListItemButton onClick={onTap}>{content}</ListItemButton> : <ListItem>{content}</ListItem>;
}

/** Icon, title and a switch. */
export function SwitchTile(props: {
  icon: ReactNode;
  title: string;
  /**
   * The switch is controlled: if the caller does not change this value in response to onToggle,
   * the switch stays where it was.
   */
  checked: boolean;
  onToggle(v: boolean): void;
}) {
  // The visible title is not tied to the switch as a label, so the input gets it as its accessible
  // name.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={(_e, v) => props.onToggle(v)}
          slotProps={{ input: { 'aria-label': props.title } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} />
    </ListItem>
  );
}
