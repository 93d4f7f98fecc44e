// The home's dialog and sheet bodies. The operations in ./clientHome.ts open them.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EmailIcon from '@mui/icons-material/Email';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

/** Selectable lines, kept exactly as given (including trailing spaces). */
export function SelectableLines({ children }: { children: string }) {
  return (
    <Typography
      component="p"
      variant="body1"
      data-testid="banking-details"
      sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' }}
    >
      {children}
    </Typography>
  );
}

export type SupportChoice = 'email' | 'whatsapp';

export function SupportSheet({ choose }: { choose: (choice: SupportChoice) => void }) {
  return (
    <List aria-label="Contact Support">
      <ListItemButton onClick={() => choose('email')} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <EmailIcon />
        </ListItemIcon>
        <ListItemText primary="Email Support" />
      </ListItemButton>
      <ListItemButton onClick={() => choose('whatsapp')} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <ChatBubbleIcon />
        </ListItemIcon>
        <ListItemText primary="WhatsApp Support" />
      </ListItemButton>
    </List>
  );
}
