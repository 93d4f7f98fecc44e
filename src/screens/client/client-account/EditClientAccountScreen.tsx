// Editing the client's name, e-mail and address; the values written go back to the account screen.
import InfoIcon from '@mui/icons-material/Info';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { clearedWhenFilled, useRevealErrors } from '../../../app/formErrors';
import { useSessionRequired } from '../../../app/sessionRequired';
import { Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { onAddressChanged, onPredictionSelected, type Suggestion } from '../../address/addressLookup';
import { AddressField, useSuggestions } from '../../address/AddressField';
import { AreaLines } from '../../register/AreaLines';
import {
  saveChanges,
  validateEditAccount,
  type AccountArea,
  type EditAccountErrors,
  type EditAccountForm,
} from './editClientAccount';

/**
 * Only the four editable texts come in; suburb, city and province are found here, by a pick or a
 * save.
 */
export type EditClientAccountScreenProps = EditAccountForm;

/**
 * With null in each part no area line is shown, which is how the screen starts.
 */
const NONE: AccountArea = { province: null, city: null, suburb: null };

/**
 * Keeps the typed texts, their errors and the area found as separate states. Typing changes the
 * first two, a pick sets address and area together, and a save hands form and area to
 * `saveChanges`, which decides whether the screen closes with a result.
 */
export function EditClientAccountScreen(props: EditClientAccountScreenProps) {
  const ctx = useCtx();
  useSessionRequired();
  // The handle of this screen's own entry; closing it with a result is what the waiting account
  // page receives.
  const screen = useScreen();
  // Copied once, so later typing never touches the props; `props.phone` stays the phone the edit
  // was opened with.
  const [form, setForm] = useState<EditAccountForm>(() => ({
    fullName: props.fullName,
    email: props.email,
    phone: props.phone,
    address: props.address,
  }));
  const [errors, setErrors] = useState<EditAccountErrors>({});
  const [area, setArea] = useState<AccountArea>(NONE);
  const { suggestions, setSuggestions, apply, mounted } = useSuggestions();
  const { formRef, reveal } = useRevealErrors();

  // Returns a setter for one field. The updater form builds on the latest state, so changes made
  // in quick succession do not overwrite each other. The field's error is updated along with its
  // text, without waiting for another save.
  const set = (name: keyof EditAccountForm) => (text: string) => {
    setForm((f) => ({ ...f, [name]: text }));
    setErrors((e) => clearedWhenFilled(e, name as keyof EditAccountErrors, text));
  };

  // The text is set first, so the field follows the keyboard while the suggestions are still being
  // fetched.
  const typeAddress = (text: string) => {
    set('address')(text);
    apply(onAddressChanged(ctx, text));
  };

  // A pick without details, or one that resolves after the screen is gone, changes nothing.
  // Otherwise "12 Main" becomes "12 Main Road" and the area lines fill. The address is set
  // directly and not through `typeAddress`, which would look up suggestions again for the text
  // just picked.
  const pick = (s: Suggestion) => {
    void onPredictionSelected(ctx, s, 'clientAccount').then((picked) => {
      if (!picked || !mounted()) return;
      setForm((f) => ({ ...f, address: picked.address }));
      setArea({ province: picked.province, city: picked.city, suburb: picked.suburb });
      setSuggestions([]);
    });
  };

  // The new errors replace the old ones as a whole, so corrected fields lose theirs. `saveChanges`
  // runs in either case, and the area it returns is shown even when nothing was saved.
  const save = async () => {
    const found = validateEditAccount(form);
    setErrors(found);
    if (Object.keys(found).length > 0) reveal();
    // Both phones go along: the one the screen was opened with and, inside `form`, the one now
    // typed. The callback closes the screen with the values written.
    const out = await saveChanges(ctx, props.phone, form, area, (result) => screen.close(result));
    // The callback may have closed the screen by now, so the state is set only while it is
    // mounted.
    if (mounted()) setArea(out.area);
  };

  // A plain function called during render, not a component: a component defined here would be a
  // new type on every render, and its input would be remounted and lose focus at each key. An
  // undefined error leaves the helper text out.
  const required = (name: 'fullName' | 'email' | 'phone', label: string, type = 'text') => (
    <TextField
      label={label}
      type={type}
      value={form[name]}
      onChange={(e) => set(name)(e.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name]}
      fullWidth
      margin="normal"
    />
  );

  return (
    <Scaffold
      title={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
          <PersonIcon />
          Edit Account
        </Box>
      }
    >
      <Box ref={formRef} sx={{ p: 2, overflowY: 'auto' }}>
        <Card sx={{ bgcolor: '#E3F2FD' }} elevation={0} role="group" aria-label="Account summary">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
            <InfoIcon color="primary" />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                {form.fullName === '' ? 'Your full name' : form.fullName}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {form.email === '' ? 'Your email' : form.email}
              </Typography>
            </Box>
          </CardContent>
        </Card>
        {required('fullName', 'Full Name')}
        {/* Plain text: an email input would drop the blanks the "Required" check must see. */}
        {required('email', 'Email')}
        {required('phone', 'Phone', 'tel')}
        <AddressField
          label="Address"
          value={form.address}
          onTextChange={typeAddress}
          suggestions={suggestions}
          onPick={pick}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocationOnIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <AreaLines {...area} />
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<SaveIcon />}
          onClick={() => void save()}
          sx={{ mt: 3, minHeight: 48 }}
        >
          Save Changes
        </Button>
      </Box>
    </Scaffold>
  );
}
