// The client home's side menu. Each entry closes the menu before it acts.
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';

export interface MenuEntry {
  /**
   * Doubles as the React key of its list item, so two entries in one menu must not share a text;
   * with a duplicate, React warns and may mix the two items up.
   */
  text: string;
  icon: ReactNode;
  onClick: () => void;
}

export function HomeMenu({
  open,
  onClose,
  entries,
}: {
  open: boolean;
  onClose: () => void;
  entries: readonly MenuEntry[];
}) {
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'Menu' } }}>
      <List sx={{ width: 280 }} aria-label="Menu">
        {entries.map(({ text, icon, onClick }) => (
          <ListItem key={text} disablePadding>
            <ListItemButton
              onClick={() => {
                // Comes first so that the drawer has already been told to close when the entry's
                // action opens a dialog or another screen, or throws.
                onClose();
                onClick();
              }}
              sx={{ minHeight: 52 }}
            >
              <ListItemIcon>{icon}</ListItemIcon>
              <ListItemText primary={text} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Drawer>
  );
}
