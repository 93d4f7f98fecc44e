// The address field with its suggestion rows below it, and the hooks that apply look-up answers.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Suggestion } from './addressLookup';

/** False once the component has unmounted: answers arriving later are dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** The suggestion list. `apply` takes a look-up's answer: each answer is applied when it arrives, so
 *  the last one to arrive wins; null (no answer) changes nothing. */
export function useSuggestions() {
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const mounted = useMounted();
  const apply = useCallback(
    (answer: Promise<Suggestion[] | null>) => {
      void answer.then((list) => {
        if (list && mounted()) setSuggestions(list);
      });
    },
    [mounted],
  );
  return { suggestions, setSuggestions, apply, mounted };
}

export function SuggestionList({
  suggestions,
  onPick,
}: {
  suggestions: readonly Suggestion[];
  onPick: (s: Suggestion) => void;
}) {
  if (suggestions.length === 0) return null;
  return (
    <Paper variant="outlined" sx={{ mt: 0.5 }}>
      <List dense disablePadding aria-label="Address suggestions">
        {suggestions.map((s, i) => (
          <ListItemButton key={`${i}:${s.placeId}`} onClick={() => onPick(s)} sx={{ minHeight: 44 }}>
            <ListItemText primary={s.description} />
          </ListItemButton>
        ))}
      </List>
    </Paper>
  );
}

export type AddressFieldProps = Omit<TextFieldProps, 'onChange' | 'value'> & {
  value: string;
  /** Every change of the text, as typed. */
  onTextChange: (text: string) => void;
  suggestions: readonly Suggestion[];
  onPick: (s: Suggestion) => void;
};

/** A text field whose suggestion rows follow it directly. */
export function AddressField({ value, onTextChange, suggestions, onPick, ...field }: AddressFieldProps) {
  return (
    <>
      <TextField
        fullWidth
        margin="normal"
        autoComplete="off"
        {...field}
        value={value}
        onChange={(e) => onTextChange(e.target.value)}
      />
      <SuggestionList suggestions={suggestions} onPick={onPick} />
    </>
  );
}
