// Pricing a held job: line items, the on-site switch and the totals; a returned quote is revised here.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { Busy } from '../../../app/ui';
import { useBusyAction } from '../../../app/useBusyAction';
import { formatRand, plainDecimal, type QuoteItem } from '../../../model';
import {
  addItem,
  EMPTY_ENTRY,
  itemTotal,
  loadExistingQuoteIfRevising,
  quoteTotals,
  submitQuote,
  withDescription,
  withPrice,
  withQuantity,
  type ItemEntry,
  type QuoteArgs,
} from './createQuote';

/** A line with a key of its own, so deleting one leaves the others' fields as they are. */
interface Row {
  /**
   * Comes from a counter that only goes up, so a deleted line's key is not used again while the
   * screen is open.
   */
  key: number;
  item: QuoteItem;
}

// Wide enough for its whole label on a phone; the description and price share what is left.
const QTY_WIDTH = { flex: 1, minWidth: 72 };
/**
 * The rows are the one source for the line totals, the summary and what is submitted. The entry
 * row holds raw text until add turns it into a line, and a returned quote fills the same rows, so
 * creating and revising share every later step and differ only in the notice, title and button
 * text.
 */
export function ContractorCreateQuoteScreen(props: QuoteArgs) {
  const { requestId, contractorId, clientId } = props;
  const ctx = useCtx();
  const screen = useScreen();
  const busy = useBusyAction();
  // A ref, because taking a key must not cause a render and the count must last across renders.
  const nextKey = useRef(0);
  const [rows, setRows] = useState<Row[]>([]);
  const [isOnsite, setOnsite] = useState(false);
  const [revising, setRevising] = useState(false);
  const [entry, setEntry] = useState<ItemEntry>(EMPTY_ENTRY);

  const toRows = (items: QuoteItem[]) => items.map((item) => ({ key: nextKey.current++, item }));

  useEffect(() => {
    void loadExistingQuoteIfRevising(ctx, requestId).then((returned) => {
      // With no returned quote the screen stays in its create state. The alive check comes after
      // the wait, because the screen may have gone while the quote was loading.
      if (!returned || !busy.alive()) return;
      // Appends to the current rows, so a line added while the quote was still loading is kept,
      // ahead of the returned ones.
      setRows((r) => [...r, ...toRows(returned.items)]);
      setOnsite(returned.isOnsite);
      setRevising(true);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, [ctx, requestId]);

  const add = () => {
    const item = addItem(ctx, entry, rows.length);
    // Without an item nothing is added and the entry texts stay in place to be corrected; the row
    // is cleared only after a line was really added.
    if (!item) return;
    setRows((r) => [...r, ...toRows([item])]);
    setEntry(EMPTY_ENTRY);
  };

  // Finds the line by key, not by position, so a deletion elsewhere cannot send an edit to the
  // wrong line. The change is applied to the latest state, the other rows stay the same objects,
  // and an unknown key changes nothing.
  const edit = (key: number, change: (item: QuoteItem) => QuoteItem) =>
    setRows((r) => r.map((row) => (row.key === key ? { ...row, item: change(row.item) } : row)));

  // Sends the lines as they stand at the tap, without their keys. Closing is handed over as a
  // callback, so submitQuote decides whether and when the screen closes, and alive lets it ask
  // whether the screen is still there. Running inside busy.run also drives the busy state around
  // the button.
  const submit = () =>
    void busy.run(() =>
      submitQuote(
        ctx,
        { requestId, contractorId, clientId },
        rows.map((r) => r.item),
        isOnsite,
        () => screen.close(),
        busy.alive,
      ),
    );

  // Worked out again on each render and not kept in state, so it cannot fall out of step with the
  // lines: 3 x 100 gives a subtotal of R300.00 and a fee of R30.00.
  const totals = quoteTotals(rows.map((r) => r.item));
  // Returns a change handler for one entry field; the other two texts are carried over unchanged
  // and nothing is parsed until add.
  const setField = (name: keyof ItemEntry) => (e: { target: { value: string } }) =>
    setEntry((f) => ({ ...f, [name]: e.target.value }));

  // The entry fields are controlled, so resetting the entry empties them. The line fields are not:
  // defaultValue is read only when a line first appears, and each keystroke goes to the item
  // through edit. The typed text therefore stays as it is while the item holds the parsed value;
  // an emptied Qty stays empty on screen but counts as 1. This relies on the stable row keys,
  // since with positions as keys a deletion would leave the texts of one line beside the total of
  // another.
  return (
    <Scaffold title={revising ? 'Revise Quote' : 'Create Quote'}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, flex: 1 }}>
        {revising && (
          <Paper elevation={0} sx={{ bgcolor: '#FFE0B2', borderRadius: 2, p: 1.5 }}>
            <Typography sx={{ fontWeight: 700 }}>
              This quote was returned for revision by the client.
            </Typography>
          </Paper>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            label="Description"
            value={entry.description}
            onChange={setField('description')}
            sx={{ flex: 3 }}
          />
          <TextField
            label="Price (R)"
            value={entry.price}
            onChange={setField('price')}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            sx={{ flex: 2 }}
          />
          <TextField
            label="Qty"
            value={entry.quantity}
            onChange={setField('quantity')}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={QTY_WIDTH}
          />
          <IconButton aria-label="Add item" onClick={add} color="primary">
            <AddIcon />
          </IconButton>
        </Box>
        <FormControlLabel
          control={<Switch checked={isOnsite} onChange={(e) => setOnsite(e.target.checked)} />}
          label="Is this an onsite quote?"
          labelPlacement="start"
          sx={{ justifyContent: 'space-between', ml: 0 }}
        />
        <Box
          component="ul"
          aria-label="Quote items"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}
        >
          {rows.map(({ key, item }) => (
            <Paper component="li" key={key} variant="outlined" sx={{ p: 1.5 }}>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                <TextField
                  label="Description"
                  defaultValue={item.description ?? ''}
                  onChange={(e) => edit(key, (it) => withDescription(it, e.target.value))}
                  sx={{ flex: 3 }}
                />
                <TextField
                  label="Qty"
                  defaultValue={String(item.quantity ?? 1)}
                  onChange={(e) => edit(key, (it) => withQuantity(it, e.target.value))}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={QTY_WIDTH}
                />
                <TextField
                  label="Price"
                  defaultValue={plainDecimal(item.price ?? 0)}
                  onChange={(e) => edit(key, (it) => withPrice(it, e.target.value))}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  sx={{ flex: 2 }}
                />
                <IconButton
                  aria-label="Delete item"
                  color="error"
                  onClick={() => setRows((r) => r.filter((row) => row.key !== key))}
                >
                  <DeleteIcon />
                </IconButton>
              </Box>
              <Typography sx={{ fontWeight: 700, textAlign: 'right', mt: 1 }}>
                {'Total: ' + formatRand(itemTotal(item))}
              </Typography>
            </Paper>
          ))}
        </Box>
        <Divider />
        <Box>
          <Typography>{'Subtotal: ' + formatRand(totals.subtotal)}</Typography>
          <Typography>{'Platform Fee (10%): ' + formatRand(totals.platformFee)}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{'Total: ' + formatRand(totals.total)}</Typography>
        </Box>
        <Busy busy={busy.busy()}>
          <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={submit}>
            {revising ? 'Submit Revised Quote' : 'Submit Quote'}
          </Button>
        </Busy>
      </Box>
    </Scaffold>
  );
}
