// Reporting a finished job: the tasks, the materials used and the final amount for the client to sign off.
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { clearedWhenFilled, useRevealErrors } from '../../../app/formErrors';
import { useCtx } from '../../../app/AppContext';
import { Centred, Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { useBusyAction } from '../../../app/useBusyAction';
import { formatRand, plainDecimal, type MaterialItem, type Totals } from '../../../model';
import {
  editMaterial,
  loadJobCardOrQuote,
  NEW_MATERIAL,
  recalculateTotals,
  submitJobCard,
  validateJobCard,
  type JobCardArgs,
  type JobCardErrors,
  type MaterialTexts,
} from './completeJobCard';

/** A material with the texts of its fields, keyed so a deletion leaves the others' fields alone. */
interface Row {
  /**
   * Taken from a counter, never from the row's position: with positions as keys, deleting the
   * first row would hand its fields to the second.
   */
  key: number;
  /**
   * The parsed values, which the totals and the submission use.
   */
  material: MaterialItem;
  /**
   * The fields exactly as typed, which validation reads. With 'abc' as quantity the text stays
   * 'abc' while the material holds 1.
   */
  texts: MaterialTexts;
}

/**
 * Runs only when a row is made. Later edits store the typed text itself, so a half-typed number
 * such as '12.' is not reformatted under the cursor. A missing quantity shows as 1 and a missing
 * price as 0.0, the values they count as.
 */
const textsOf = (m: MaterialItem): MaterialTexts => ({
  itemName: m.itemName ?? '',
  quantity: String(m.quantity ?? 1),
  unitPrice: plainDecimal(m.unitPrice ?? 0),
});

/**
 * Loading fills the state once; from then on the rows are the source for both the fields and the
 * submission. Edits, additions and deletions all pass through change, which decides whether the
 * totals move. Submitting checks the texts first and sends the parsed materials only when no error
 * is found.
 */
export function ContractorCompleteJobCardScreen(props: JobCardArgs) {
  const { contractorId, clientId, requestId } = props;
  const ctx = useCtx();
  const screen = useScreen();
  const busy = useBusyAction();
  // A ref, because the counter must outlive renders while advancing it needs no render of its own.
  const nextKey = useRef(0);
  const [status, setStatus] = useState('accepted');
  const [queryReason, setQueryReason] = useState('');
  const [tasks, setTasks] = useState('');
  const [rows, setRows] = useState<Row[]>([]);
  // Kept as state instead of being derived from the rows, because a queried job card shows its
  // stored amounts first. A stored total of 999 stays on display, even if the materials come to
  // 330, until an edit or deletion recalculates it.
  const [totals, setTotals] = useState<Totals>({ subtotal: 0, platformFee: 0, total: 0 });
  // Null until a submit fails validation, so a form being filled in for the first time shows no
  // messages.
  const [errors, setErrors] = useState<JobCardErrors | null>(null);
  const { formRef, reveal } = useRevealErrors();

  const toRow = (material: MaterialItem): Row => ({
    key: nextKey.current++,
    material,
    texts: textsOf(material),
  });

  useEffect(() => {
    void loadJobCardOrQuote(ctx, requestId).then((form) => {
      // With nothing to start from, the form keeps its blank defaults: no tasks, no rows and zero
      // totals. An answer that arrives once the screen is no longer alive is dropped.
      if (!form || !busy.alive()) return;
      setStatus(form.status);
      setQueryReason(form.queryReason);
      setTasks(form.tasksDone);
      setRows(form.materials.map(toRow));
      // Taken over as loaded; recalculating here would hide the amounts the client queried.
      setTotals({ subtotal: form.subtotal, platformFee: form.platformFee, total: form.total });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the screen opens
  }, [ctx, requestId]);

  /** New rows; the totals follow changes of quantity, price or the list, not of a name or an addition. */
  const change = (updated: Row[], recalculate: boolean) => {
    setRows(updated);
    // Computed from the updated list, because rows still holds the previous list until the next
    // render. An added row is 1 × 0 and changes no sum, so skipping the recalculation there leaves
    // stored amounts on display.
    if (recalculate) setTotals(recalculateTotals(updated.map((r) => r.material)));
  };

  const edit = (key: number, field: keyof MaterialTexts, text: string) => {
    const i = rows.findIndex((r) => r.key === key);
    // Returning the same object when this row has no error avoids a needless state change.
    // Otherwise the array is copied before one entry is replaced, so the earlier state is never
    // altered.
    setErrors((e) => {
      const row = e?.materials[i];
      if (!e || !row) return e;
      const materials = [...e.materials];
      materials[i] = clearedWhenFilled(row, field, text);
      return { ...e, materials };
    });
    // Material and text change together so the total follows each keystroke. Typing '12,5' as a
    // price leaves that text in the field but counts as 0.
    change(
      rows.map((r) =>
        r.key === key
          ? { ...r, material: editMaterial(r.material, field, text), texts: { ...r.texts, [field]: text } }
          : r,
      ),
      field !== 'itemName',
    );
  };

  // Validation gets the texts, not the materials: an emptied quantity has already become 1 in the
  // material and would pass unnoticed.
  const submit = () => {
    const found = validateJobCard(
      tasks,
      rows.map((r) => r.texts),
    );
    // Also runs when validation passes, where null removes the messages of an earlier attempt.
    setErrors(found);
    if (found) return reveal();
    // Gets the parsed materials and a callback that closes the screen, which is called on success
    // and not after a refused write.
    void busy.run(() =>
      submitJobCard(
        ctx,
        { contractorId, clientId, requestId },
        tasks,
        rows.map((r) => r.material),
        () => screen.close(),
        busy.alive,
      ),
    );
  };

  // This return has to stay below all the hooks so that every render calls the same ones. The
  // state lives in this component, not in the hidden fields, so after a failed submission the form
  // comes back with what was typed.
  if (busy.busy())
    return (
      <Scaffold title="Complete Job Card">
        <Centred>
          <CircularProgress aria-label="Busy" />
        </Centred>
      </Scaffold>
    );

  // A plain function that returns an element. As a component declared in here it would be a new
  // type on each render, and the field would be remounted and lose focus at every keystroke.
  const materialField = (
    row: Row,
    i: number,
    field: keyof MaterialTexts,
    label: string,
    inputMode?: string,
  ) => (
    <TextField
      label={label}
      value={row.texts[field]}
      onChange={(e) => edit(row.key, field, e.target.value)}
      error={errors?.materials[i]?.[field] !== undefined}
      helperText={errors?.materials[i]?.[field]}
      slotProps={inputMode ? { htmlInput: { inputMode } } : undefined}
      fullWidth
      margin="dense"
    />
  );

  return (
    <Scaffold title="Complete Job Card">
      <Box ref={formRef} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {status === 'client_queried_amount' && (
          <Paper elevation={0} sx={{ bgcolor: 'error.main', p: 1.5 }}>
            <Typography sx={{ color: '#fff', fontWeight: 700 }}>
              ⚠ Client has queried this job card. Please review, adjust if needed, and resubmit.
            </Typography>
            {queryReason !== '' && (
              <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap' }}>
                {'Reason: ' + queryReason}
              </Typography>
            )}
          </Paper>
        )}
        <TextField
          label="Tasks Completed"
          multiline
          rows={5}
          value={tasks}
          onChange={(e) => {
            const text = e.target.value;
            setTasks(text);
            // While no errors are shown, null stays null, so typing here never brings up a
            // message.
            setErrors((shown) => shown && clearedWhenFilled(shown, 'tasksDone', text));
          }}
          error={errors?.tasksDone !== undefined}
          helperText={errors?.tasksDone}
        />
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Update Final Amount</Typography>
        <Box
          component="ul"
          aria-label="Materials"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.5 }}
        >
          {rows.map((row, i) => (
            <Card component="li" key={row.key} variant="outlined">
              <CardContent sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
                <Box sx={{ flex: 1 }}>
                  {materialField(row, i, 'itemName', 'Item Name (Description)')}
                  {materialField(row, i, 'quantity', 'Quantity', 'numeric')}
                  {materialField(row, i, 'unitPrice', 'Unit Price (ZAR)', 'decimal')}
                </Box>
                <IconButton
                  aria-label="Delete material"
                  color="error"
                  onClick={() =>
                    change(
                      rows.filter((r) => r.key !== row.key),
                      true,
                    )
                  }
                >
                  <DeleteIcon />
                </IconButton>
              </CardContent>
            </Card>
          ))}
        </Box>
        <Button
          startIcon={<AddIcon />}
          onClick={() => change([...rows, toRow(NEW_MATERIAL)], false)}
          sx={{ alignSelf: 'flex-start' }}
        >
          Add Material
        </Button>
        <Box>
          <Typography>{'Subtotal: ' + formatRand(totals.subtotal)}</Typography>
          <Typography>{'Platform Fee (10%): ' + formatRand(totals.platformFee)}</Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>
            {'Total Amount: ' + formatRand(totals.total)}
          </Typography>
        </Box>
        <Button variant="contained" fullWidth sx={{ height: 50 }} onClick={submit}>
          Submit Job Card
        </Button>
      </Box>
    </Scaffold>
  );
}
