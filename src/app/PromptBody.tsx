// The prompt dialog's body: one text field, checked by the caller's rule before it closes.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { PromptOptions } from './context';

export function PromptBody({
  options,
  close,
}: {
  options: PromptOptions;
  /**
   * Gets the typed text on OK, which may be empty if the rule allows it, and null on Cancel, so
   * the two can be told apart.
   */
  close: (value?: string | null) => void;
}) {
  const [text, setText] = useState(options.initial ?? '');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Only null lets the text through: an empty message from the rule still keeps the dialog open.
    // With no rule, any text passes.
    const problem = options.validate?.(text) ?? null;
    if (problem !== null) setError(problem);
    else close(text);
  };
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Using a form
        // lets Enter in a single-line field take the same path as the OK button.
        e.preventDefault();
        submit();
      }}
    >
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={options.label}
          type={options.inputType ?? 'text'}
          multiline={options.multiline}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Typing clears the old message; the rule runs again only at the next submit.
            setError(null);
          }}
          error={error !== null}
          helperText={error ?? undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{options.cancelText ?? 'Cancel'}</Button>
        <Button type="submit" variant="contained">
          {options.okText ?? 'OK'}
        </Button>
      </DialogActions>
    </form>
  );
}
