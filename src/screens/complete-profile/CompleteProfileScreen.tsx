// Profile completion for an account that is signed in but has no client profile yet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useCtx } from '../../app/AppContext';
import { clearedWhenFilled, useRevealErrors } from '../../app/formErrors';
import { useSessionRequired } from '../../app/sessionRequired';
import { Scaffold } from '../../app/Scaffold';
import { saveProfile, validateProfile, type ProfileErrors, type ProfileForm } from './completeProfile';

/**
 * Holds the form and its messages as local state and leaves checking, writing and navigation to
 * `completeProfile`. Typing updates the form, and pressing the button validates it, shows what was
 * found and calls `saveProfile` with the same values. On success that call replaces this screen
 * with the client home; on failure the typed values stay.
 */
const EMPTY: ProfileForm = { fullName: '', phone: '', province: '', city: '', suburb: '', address: '' };

/**
 * The order here is the order on the page. The first item is both the key into the form state and
 * the React key, so it must be unique.
 */
const FIELDS: [keyof ProfileForm, string][] = [
  ['fullName', 'Full Name'],
  ['phone', 'Phone Number'],
  ['province', 'Province'],
  ['city', 'City'],
  ['suburb', 'Suburb'],
  ['address', 'Street Address'],
];

export function CompleteProfileScreen() {
  const ctx = useCtx();
  useSessionRequired();
  const [form, setForm] = useState<ProfileForm>(EMPTY);
  const [errors, setErrors] = useState<ProfileErrors>({});
  const { formRef, reveal } = useRevealErrors();

  const save = () => {
    // Checked here to show the messages at once. `saveProfile` checks again and stops before
    // writing, so calling it with an incomplete form does no harm.
    const found = validateProfile(form);
    setErrors(found);
    if (Object.keys(found).length > 0) reveal();
    void saveProfile(ctx, form);
  };

  return (
    <Scaffold title="Complete Profile">
      <Box ref={formRef} sx={{ p: 2.5 }}>
        {FIELDS.map(([name, label]) => {
          // Messages exist for `fullName` and `phone` only; other fields get undefined and show no
          // error.
          const error = name in errors ? errors[name as keyof ProfileErrors] : undefined;
          return (
            <TextField
              key={name}
              label={label}
              value={form[name]}
              onChange={(e) => {
                const text = e.target.value;
                setForm((f) => ({ ...f, [name]: text }));
                setErrors((shown) => clearedWhenFilled(shown, name as keyof ProfileErrors, text));
              }}
              error={error !== undefined}
              helperText={error}
              type={name === 'phone' ? 'tel' : 'text'}
              fullWidth
              margin="normal"
            />
          );
        })}
        <Button variant="contained" size="large" fullWidth onClick={save} sx={{ mt: 3, minHeight: 48 }}>
          Save and Continue
        </Button>
      </Box>
    </Scaffold>
  );
}
