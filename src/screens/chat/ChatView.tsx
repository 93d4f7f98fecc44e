// The conversation as both chat screens draw it; the sides differ only in what `Conversation` says.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useCtx } from '../../app/AppContext';
import { Centred, Scaffold } from '../../app/Scaffold';
import { useBusyAction } from '../../app/useBusyAction';
import {
  ATTACHMENT_ACCEPT,
  IDLE,
  MESSAGES_FAILED,
  openAttachment,
  pickAndSendAttachment,
  sendMessage,
  typingStatus,
  watchMessages,
  watchTyping,
  type Bubble,
  type Conversation,
  type UploadState,
} from './chat';

const COLOURS = {
  ownText: '#dcf8c6',
  ownAttachment: '#d6eaff',
  other: '#eeeeee',
};

/**
 * Draws one message. The non-null assertion on the image address holds because bubbleOf gives the
 * kind 'image' only together with an address; without one, a picture arrives here as 'file'.
 * Tapping such a bubble still calls onOpen, and openAttachment then logs the null address and
 * opens nothing.
 */
function MessageBubble({ bubble, onOpen }: { bubble: Bubble; onOpen: (b: Bubble) => void }) {
  // The other side's bubbles are grey whatever their kind. Own pictures and own files share the
  // second own colour, so just own texts get the green.
  const background = !bubble.own
    ? COLOURS.other
    : bubble.kind === 'text'
      ? COLOURS.ownText
      : COLOURS.ownAttachment;
  let body;
  if (bubble.kind === 'text') body = <Typography sx={{ overflowWrap: 'anywhere' }}>{bubble.text}</Typography>;
  else
    body = (
      <ButtonBase onClick={() => onOpen(bubble)} sx={{ display: 'flex', gap: 0.5, textAlign: 'left' }}>
        {bubble.kind === 'image' ? (
          <img src={bubble.url!} alt={bubble.fileName} width={150} style={{ display: 'block' }} />
        ) : (
          <>
            <AttachFileIcon fontSize="small" />
            <Typography sx={{ overflowWrap: 'anywhere' }}>{bubble.fileName}</Typography>
          </>
        )}
      </ButtonBase>
    );
  // The name test is against null, not emptiness: attachments and the client's own texts carry
  // null and get no caption line, while an empty name still renders one.
  return (
    <Box
      component="li"
      data-own={bubble.own}
      sx={{
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: bubble.own ? 'flex-end' : 'flex-start',
        my: 0.5,
      }}
    >
      {bubble.name !== null && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 1 }}>
          {bubble.name}
        </Typography>
      )}
      <Box sx={{ bgcolor: background, borderRadius: 3, px: 1.5, py: 1, maxWidth: '80%' }}>{body}</Box>
    </Box>
  );
}

/**
 * Draws the list area in one of three states, tested in this order: a failed watch shows the error
 * even if messages had arrived before, null bubbles show the spinner, and an array shows the list.
 * The input row stays in place in all three.
 */
export function ChatView({ chat, title, hint }: { chat: Conversation; title: string; hint: string }) {
  const ctx = useCtx();
  // Null means that no snapshot has come yet; an empty array is a loaded chat without messages and
  // must not show the spinner.
  const [bubbles, setBubbles] = useState<Bubble[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  const [upload, setUpload] = useState<UploadState>(IDLE);
  const action = useBusyAction();
  const picker = useRef<HTMLInputElement>(null);
  // This object remembers the last flag value it wrote, so it has to survive renders. Created anew
  // on each keystroke, it would start from false and write true again for every letter.
  const typingFlag = useMemo(() => typingStatus(ctx, chat), [ctx, chat]);

  // Both watch functions return their unsubscribe function, which the effect hands to React as its
  // cleanup. It runs on unmount and before a new watch starts for another ctx or chat.
  useEffect(() => watchTyping(ctx, chat, setTyping), [ctx, chat]);
  useEffect(() => watchMessages(ctx, chat, setBubbles, () => setFailed(true)), [ctx, chat]);

  const onType = (e: ChangeEvent<HTMLInputElement>) => {
    setText(e.target.value);
    // Passes on whether the field holds text, not the text itself: "W" and "Wh" both give true and
    // cause one write, and emptying the field gives false.
    typingFlag.update(e.target.value !== '');
  };

  const send = () => {
    if (chat.side === 'contractor') ctx.log('📤 Send icon tapped!');
    void action.run(async () => {
      // A blank or failed text resolves false, and the field then keeps what was typed. After a
      // success the chat document already holds the flag as false, so sent() just brings the
      // memory in line without a write. Clearing the field through setText fires no change event,
      // so onType does not do this.
      if (!(await sendMessage(ctx, chat, text)) || !action.alive()) return;
      typingFlag.sent();
      setText('');
    }, 'send');
  };

  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0] ?? null;
    // The file has to be taken out first, because resetting the value empties the input's file
    // list. The reset lets the same file be picked twice in a row; with the value unchanged the
    // browser would fire no change event.
    e.target.value = '';
    void action.run(
      () => pickAndSendAttachment(ctx, chat, file, (s) => action.alive() && setUpload(s)),
      'attach',
    );
  };

  // The contractor's list is newest first, drawn from the bottom, so it opens at the newest.
  const fromBottom = chat.side === 'contractor';
  // With column-reverse the first array item is drawn lowest, so the contractor's newest-first
  // list still reads downwards from old to new, as the client's does. The order here must match
  // the sort direction in watchMessages. Upload progress runs from 0 to 1 and is scaled to the
  // bar's 0 to 100.
  return (
    <Scaffold title={title}>
      {typing && (
        <Typography sx={{ fontStyle: 'italic', px: 2, py: 0.5, bgcolor: 'grey.100' }} role="status">
          Typing...
        </Typography>
      )}
      {failed ? (
        <Centred>
          <Typography role="alert">{MESSAGES_FAILED}</Typography>
        </Centred>
      ) : bubbles === null ? (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      ) : (
        <Box
          component="ul"
          aria-label="Messages"
          sx={{
            flex: 1,
            overflowY: 'auto',
            m: 0,
            px: 1.5,
            py: 1,
            display: 'flex',
            flexDirection: fromBottom ? 'column-reverse' : 'column',
          }}
        >
          {bubbles.map((b) => (
            <MessageBubble key={b.id} bubble={b} onOpen={(x) => void openAttachment(ctx, x.url)} />
          ))}
        </Box>
      )}
      {upload.uploading && (
        <LinearProgress
          variant="determinate"
          value={upload.progress * 100}
          aria-label="Uploading attachment"
        />
      )}
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1,
          bgcolor: 'background.paper',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <input
          ref={picker}
          type="file"
          accept={ATTACHMENT_ACCEPT}
          hidden
          onChange={picked}
          disabled={action.busy('attach')}
          data-testid="attachment-input"
        />
        <IconButton
          aria-label="Attach file"
          onClick={() => picker.current?.click()}
          disabled={action.busy('attach')}
        >
          <AttachFileIcon />
        </IconButton>
        <TextField
          value={text}
          onChange={onType}
          placeholder={hint}
          size="small"
          fullWidth
          slotProps={{ htmlInput: { 'aria-label': hint } }}
        />
        <IconButton aria-label="Send" color="primary" onClick={send}>
          <SendIcon />
        </IconButton>
      </Box>
    </Scaffold>
  );
}
