// Contractor registration: contact and company details, business address, services, password and terms.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useCtx } from '../../../app/AppContext';
import { clearedWhenFilled, useRevealErrors } from '../../../app/formErrors';
import { Scaffold } from '../../../app/Scaffold';
import { LINK_BLUE } from '../../../app/theme';
import { Busy } from '../../../app/ui';
import { SERVICE_CATALOGUE } from '../../../model/serviceIcons';
import { openTermsDialog } from '../../TermsDialog';
import { autoCompleteSearch, setAddressFromPlaceId, type Suggestion } from '../../address/addressLookup';
import { AddressField, useSuggestions } from '../../address/AddressField';
import {
  initialForm,
  isTermsAccepted,
  register,
  setTermsAccepted,
  toggleService,
  type ContractorRegisterErrors,
  type ContractorRegisterForm,
} from './contractorRegister';

export interface ContractorRegisterScreenProps {
  /** The number typed at the contractor sign-in, in the sign-in form. */
  phone: string;
}

/**
 * The services are a list changed by toggleService, so they stay out of the keys that setText
 * writes as strings.
 */
type TextKey = Exclude<keyof ContractorRegisterForm, 'services'>;

/**
 * Keeps what is typed in form and the problems of the last submit in errors, while checking and
 * account creation are left to register. Lookups and registration can finish after the screen has
 * closed, so their results are dropped once mounted() is false.
 */
export function ContractorRegisterScreen({ phone }: ContractorRegisterScreenProps) {
  const ctx = useCtx();
  // The phone only seeds the first state. A later change of the prop would not overwrite what the
  // contractor has typed.
  const [form, setForm] = useState<ContractorRegisterForm>(() => initialForm(phone));
  const [errors, setErrors] = useState<ContractorRegisterErrors>({});
  const [busy, setBusy] = useState(false);
  // Passed as a function, so React calls it once on mount, and a tick made on an earlier opening
  // shows again.
  const [terms, setTerms] = useState(isTermsAccepted);
  const { suggestions, setSuggestions, apply, mounted } = useSuggestions();
  const { formRef, reveal } = useRevealErrors<HTMLFormElement>();

  // Both updates start from the latest state, so typing does not undo an address pick that landed
  // in between.
  const setText = (key: TextKey, value: string) => {
    setForm((f) => ({ ...f, [key]: value }));
    // Filling a field drops its own error. Emptying it again brings no error back until the next
    // submit.
    setErrors((e) => clearedWhenFilled(e, key as keyof ContractorRegisterErrors, value));
  };

  // Ties one text field to its form key and its error. extra is spread last, so it can override
  // any of the defaults set here.
  const field = (key: TextKey, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      label={label}
      value={form[key]}
      onChange={(e) => setText(key, e.target.value)}
      error={key in errors}
      helperText={errors[key as keyof ContractorRegisterErrors]}
      fullWidth
      margin="normal"
      {...extra}
    />
  );

  // Each change, including an erased text, goes through apply, which updates the suggestions when
  // the search answers. Province, city and suburb keep their values until a suggestion is picked.
  const onAddressText = (text: string) => {
    setText('address', text);
    apply(autoCompleteSearch(ctx, text));
  };

  const onPick = (s: Suggestion) => {
    void setAddressFromPlaceId(ctx, s).then((picked) => {
      // Without a result the typed address and the open suggestions stay as they are.
      if (!picked || !mounted()) return;
      // Merges into the form as it is now, not as it was when picked, so a name typed during the
      // lookup survives. Address and area fields found in picked replace what was there.
      setForm((f) => ({ ...f, ...picked }));
      setSuggestions([]);
    });
  };

  // Resolves to the errors per field, and an empty object means there is nothing to mark. After a
  // failed registration the form is left untouched, so the contractor can correct it and try
  // again.
  const submit = async () => {
    // A successful registration closes the screen, so busy is only set while the screen is still
    // mounted.
    const found = await register(ctx, form, (b) => mounted() && setBusy(b));
    if (!mounted()) return;
    // Replaces the whole set, so errors from an earlier submit that no longer apply disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) reveal();
  };

  const onTerms = (checked: boolean) => {
    // The module's value is what lasts until the screen is opened again; the state beside it is
    // what redraws the box. Setting only one would let the two disagree.
    setTermsAccepted(checked);
    setTerms(checked);
  };

  return (
    <Scaffold title="Contractor Registration">
      <Box component="form" ref={formRef} noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2 }}>
        {field('fullName', 'Full Name', { autoComplete: 'name' })}
        {/* Plain text: an email input would drop blanks the check must see as typed. */}
        {field('email', 'Email', {
          type: 'text',
          autoComplete: 'email',
          slotProps: { htmlInput: { inputMode: 'email', autoCapitalize: 'none' } },
        })}
        {field('password', 'Password', { type: 'password', autoComplete: 'new-password' })}
        {field('phone', 'Phone Number (e.g. 0821234567)', { type: 'tel', autoComplete: 'tel' })}
        {field('companyName', 'Company Name', { autoComplete: 'organization' })}
        <AddressField
          label="Search Address"
          value={form.address}
          onTextChange={onAddressText}
          suggestions={suggestions}
          onPick={onPick}
        />
        {field('province', 'Province')}
        {field('city', 'City')}
        {field('suburb', 'Suburb')}

        <Typography variant="h6" component="h2" sx={{ mt: 2, mb: 1 }}>
          Services Offered
        </Typography>
        <Box
          role="group"
          aria-label="Services Offered"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}
        >
          {SERVICE_CATALOGUE.map(({ name, icon: Icon }) => {
            // Worked out from the form on each render, so colour, variant and aria-pressed cannot
            // drift from what will be registered.
            const selected = form.services.includes(name);
            return (
              <Chip
                key={name}
                label={name}
                icon={<Icon sx={{ fontSize: 18 }} />}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => setForm((f) => ({ ...f, services: toggleService(f.services, name) }))}
                sx={{ minHeight: 44, borderRadius: 22 }}
              />
            );
          })}
        </Box>

        <Box sx={{ mt: 3 }}>
          <Busy busy={busy}>
            <Button variant="contained" size="large" fullWidth onClick={() => void submit()}>
              Submit Registration
            </Button>
          </Busy>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Checkbox
            checked={terms}
            onChange={(e) => onTerms(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Accept the Terms & Conditions' } }}
          />
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={() => void openTermsDialog(ctx.ui)}
            sx={{ color: LINK_BLUE, fontSize: 'inherit', minHeight: 44, textAlign: 'left' }}
          >
            I agree to the Terms & Conditions
          </Link>
        </Box>
      </Box>
    </Scaffold>
  );
}
