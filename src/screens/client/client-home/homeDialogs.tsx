// The home's dialog and sheet bodies. The operations in ./clientHome.ts open them.
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import EmailIcon from '@mui/icons-material/Email';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { AppSettings } from '../../../app/settings';

/** Selectable lines, kept exactly as given (including trailing spaces). */
export function SelectableLines({ children }: { children: string }) {
  // `pre-wrap` keeps the newlines that `bankingDetailsText` joins its lines with, so one string
  // shows as separate rows; normal white space would run them together.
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

/**
 * `contactSupport` compares the sheet's result with these two values; any other result opens no
 * link.
 */
export type SupportChoice = 'email' | 'whatsapp';

/** The support entries whose address is set: an entry without one would open an empty link. */
export function supportChoices(settings: AppSettings): SupportChoice[] {
  const choices: SupportChoice[] = [];
  // An empty string is falsy and counts as not set. With only `supportWhatsApp` filled in, the
  // result is `['whatsapp']`; with neither, it is `[]`.
  if (settings.supportEmail) choices.push('email');
  if (settings.supportWhatsApp) choices.push('whatsapp');
  return choices;
}

export function SupportSheet({
  choose,
  choices = ['email', 'whatsapp'],
}: {
  /**
   * Receives the sheet's `close` from `contactSupport`, so a tap ends the sheet with that choice
   * and the link opens afterwards, outside this component.
   */
  choose: (choice: SupportChoice) => void;
  /**
   * The default applies only when the prop is omitted; an empty array stays empty and renders no
   * rows.
   */
  choices?: readonly SupportChoice[];
}) {
  // Rows are tested with `includes`, so email comes first whatever the order of `choices`.
  return (
    <List aria-label="Contact Support">
      {choices.includes('email') && (
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose('email')} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <EmailIcon />
            </ListItemIcon>
            <ListItemText primary="Email Support" />
          </ListItemButton>
        </ListItem>
      )}
      {choices.includes('whatsapp') && (
        <ListItem disablePadding>
          <ListItemButton onClick={() => choose('whatsapp')} sx={{ minHeight: 56 }}>
            <ListItemIcon>
              <ChatBubbleIcon />
            </ListItemIcon>
            <ListItemText primary="WhatsApp Support" />
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}
