// "My History": the client's accepted and declined quotes, invoices and chats, each list live.
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { ProofControl, useProofs } from '../payments/InvoiceProofs';
import {
  LOADING,
  chatEntry,
  openChatScreen,
  visibleChats,
  watchChats,
  watchInvoices,
  watchQuotes,
  type ChatRecord,
  type InvoiceEntry,
  type QuoteEntry,
  type QuoteSectionStatus,
  type Section,
} from './clientHistory';

/**
 * Styled as an h6 but rendered as an h2, so the four titles are second-level headings for
 * assistive technology.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** The progress indicator, the error text or the empty text, or null when there are entries. */
function SectionStatus<T>({ section, empty }: { section: Section<T>; empty: string }) {
  if (section.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={32} aria-label="Loading" />
      </Box>
    );
  // The text comes from the watch complete with its prefix, such as "Error loading quotes: ", so
  // it is shown unchanged.
  if (section.state === 'error') return <Typography sx={{ py: 1 }}>{section.text}</Typography>;
  // Only the ready state is left here, which is what makes items available on the union type.
  if (section.items.length === 0) return <Typography sx={{ py: 1 }}>{empty}</Typography>;
  // Nothing to say: the caller draws the entries itself.
  return null;
}

/**
 * Subtitles hold two lines joined by a line break, as in "Contractor: Sipho" over the date. Normal
 * HTML whitespace handling would collapse the break into a space.
 */
const twoLines = { whiteSpace: 'pre-line' } as const;

/** The entries of a list; `extra` adds what an entry holds below its text. */
function Entries<T extends { id: string; title: string; subtitle: string }>({
  items,
  extra,
}: {
  items: T[];
  /**
   * When given, the list item switches from its flex layout to block, since otherwise the extra
   * content would sit beside the text and not below it.
   */
  extra?: (item: T) => ReactNode;
}) {
  // Keyed by entry id, so a row keeps its identity, and any state inside its extra content, when a
  // live update puts a newer entry above it.
  return (
    <List disablePadding>
      {items.map((e) => (
        <ListItem key={e.id} divider sx={extra ? { display: 'block' } : undefined}>
          <ListItemText
            primary={e.title}
            secondary={e.subtitle}
            slotProps={{ secondary: { sx: twoLines } }}
          />
          {extra?.(e)}
        </ListItem>
      ))}
    </List>
  );
}

/**
 * Used once per status. Each use holds its own section state and its own watch, so an error in one
 * leaves the other working.
 */
function QuoteList({ clientId, status }: { clientId: string; status: QuoteSectionStatus }) {
  const ctx = useCtx();
  const [section, setSection] = useState<Section<QuoteEntry>>(LOADING);
  // The arrow returns the stop function of the watch as the effect's cleanup. Adding braces
  // without a return would leave the watch running after the list is gone.
  useEffect(() => watchQuotes(ctx, clientId, status, setSection), [ctx, clientId, status]);
  return (
    <section aria-label={status === 'accepted' ? 'Accepted Quotes' : 'Declined Quotes'}>
      <SectionStatus section={section} empty="No quotes found." />
      {section.state === 'ready' && <Entries items={section.items} />}
    </section>
  );
}

function InvoiceList({ clientId }: { clientId: string }) {
  const ctx = useCtx();
  const [section, setSection] = useState<Section<InvoiceEntry>>(LOADING);
  useEffect(() => watchInvoices(ctx, clientId, setSection), [ctx, clientId]);
  // Called once for the whole list and looked up per row by invoice id. A hook cannot move into
  // the extra callback, which runs a varying number of times.
  const proofs = useProofs(clientId);
  return (
    <section aria-label="Invoices">
      <SectionStatus section={section} empty="No invoices found." />
      {section.state === 'ready' && (
        <Entries
          items={section.items}
          extra={(e) => <ProofControl id={e.id} invoice={e.invoice} proof={proofs.get(e.id)} />}
        />
      )}
    </section>
  );
}

/**
 * Keeps the chat records as delivered and derives the rows while rendering, because both the
 * reduction to one chat per request and the search need the raw fields.
 */
function ChatList({ clientId, search }: { clientId: string; search: string }) {
  const ctx = useCtx();
  const [section, setSection] = useState<Section<ChatRecord>>(LOADING);
  // The search text is deliberately not a dependency: typing filters the records already held and
  // does not restart the watch.
  useEffect(() => watchChats(ctx, clientId, setSection), [ctx, clientId]);
  // Stands above the early returns because hooks must run in the same order on every render, so it
  // has to cope with a section that is not ready by giving an empty list.
  const shown = useMemo(
    () => (section.state === 'ready' ? visibleChats(section.items, search) : []),
    [section, search],
  );
  // Tests the unfiltered items, so "No previous chats found." means there are no chats, whatever
  // is in the search field.
  if (section.state !== 'ready' || section.items.length === 0)
    return <SectionStatus section={section} empty="No previous chats found." />;
  if (shown.length === 0) return <Typography sx={{ py: 1 }}>No chats match your search.</Typography>;
  // Read once so that all rows of one render share the same time, which chatEntry shows for a chat
  // without a timestamp.
  const now = ctx.clock.now();
  return (
    <List disablePadding>
      {shown.map((chat) => {
        // Besides the texts, the entry carries in open the arguments for the chat screen. Its chat
        // id is put together from client, contractor and request ids, for example c1_k1_r7.
        const entry = chatEntry(clientId, chat, now);
        return (
          <ListItemButton
            key={entry.id}
            divider
            alignItems="flex-start"
            sx={{ minHeight: 72 }}
            onClick={() => openChatScreen(ctx, entry.open)}
          >
            <ListItemText
              primary={entry.title}
              secondary={entry.subtitle}
              slotProps={{ secondary: { sx: twoLines } }}
            />
            <ListItemIcon sx={{ minWidth: 0, ml: 2, mt: 1 }}>
              <ChatBubbleOutlineIcon />
            </ListItemIcon>
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Fixes the client id and hands it to four independent lists, each with its own watch. The search
 * text is the one piece of state that passes from here into a list.
 */
export function ClientHistoryScreen() {
  const ctx = useCtx();
  // Read once, as the screen opens: this page never signs anyone in or out.
  const [clientId] = useState(() => ctx.auth.currentUser?.uid ?? null);
  const [search, setSearch] = useState('');
  // Kept apart from search so that the input shows exactly what was typed: "PLUMB" stays in the
  // field while the list gets "plumb".
  const [field, setField] = useState('');

  // Placed after all hooks, so their order is the same with and without a user. Below this line
  // the id is a string, as the lists require.
  if (clientId === null)
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No user logged in</Typography>
      </Box>
    );

  return (
    <Scaffold title="My History">
      <Box sx={{ px: 2, pb: 3, overflowY: 'auto' }}>
        <SectionTitle>✅ Accepted Quotes</SectionTitle>
        <QuoteList clientId={clientId} status="accepted" />
        <SectionTitle>❌ Declined Quotes</SectionTitle>
        <QuoteList clientId={clientId} status="declined" />
        <SectionTitle>💸 Invoices</SectionTitle>
        <InvoiceList clientId={clientId} />
        <SectionTitle>💬 Chat History</SectionTitle>
        <TextField
          fullWidth
          margin="dense"
          label="Search chats..."
          value={field}
          onChange={(e) => {
            setField(e.target.value);
            // Lowercased here, once per change, so ChatList and visibleChats are given a lowercase
            // search text.
            setSearch(e.target.value.toLowerCase());
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <section aria-label="Chat History">
          <ChatList clientId={clientId} search={search} />
        </section>
      </Box>
    </Scaffold>
  );
}
