// Client registration: the verified number becomes a client account with e-mail, password and address.
import CheckIcon from '@mui/icons-material/Check';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhoneIcon from '@mui/icons-material/Phone';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { useRevealErrors } from '../../app/formErrors';
import { useCtx } from '../../app/AppContext';
import { Scaffold } from '../../app/Scaffold';
import { LINK_BLUE } from '../../app/theme';
import { onAddressChanged, onPredictionSelected, type Suggestion } from '../address/addressLookup';
import { AddressField, useSuggestions } from '../address/AddressField';
import { AreaLines } from './AreaLines';
import {
  openClientLogin,
  fixedErrorsCleared,
  registerClient,
  validateClientRegistration,
  type ClientRegisterErrors,
  type ClientRegisterForm,
  type PickedArea,
} from './clientRegister';

/**
 * The number is a prop because the user cannot change it here: it is shown in a disabled field and
 * joined to the typed texts for each check.
 */
export interface ClientRegisterScreenProps {
  /** The number just verified by SMS, in the sign-in form. */
  phone: string;
}

/**
 * The fields the user can edit. The phone is left out so that no setter can change it.
 */
type Texts = Omit<ClientRegisterForm, 'phone'>;
const EMPTY: Texts = { fullName: '', email: '', password: '', confirmPassword: '', address: '' };
/**
 * The area before a suggestion is picked. Null, unlike an empty text, makes AreaLines leave the
 * line out.
 */
const NO_PICK: PickedArea = { province: null, city: null, suburb: null };

/**
 * Builds the slotProps that put an icon before the text of a field.
 */
const startIcon = (icon: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
});

/**
 * A password input with its own eye button. The text lives in the parent, but whether it is hidden
 * lives here, so the two password fields open and close separately. The button's spoken name comes
 * from the label: "Confirm Password" gives "Show confirm password".
 */
function PasswordField(props: {
  label: string;
  value: string;
  error?: string;
  onChange: (text: string) => void;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      label={props.label}
      type={hidden ? 'password' : 'text'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== undefined}
      helperText={props.error}
      fullWidth
      margin="normal"
      autoComplete="new-password"
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={
                  hidden ? `Show ${props.label.toLowerCase()}` : `Hide ${props.label.toLowerCase()}`
                }
                onClick={() => setHidden((h) => !h)}
                edge="end"
                sx={{ width: 44, height: 44 }}
              >
                {hidden ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Holds the form's texts, the messages shown and the picked area. Typing goes through set, which
 * also clears messages that no longer apply; a picked suggestion fills the address and the area
 * together; register checks the texts, shows what is wrong and hands the form and the area to
 * registerClient, which does the messages and the navigation.
 */
export function ClientRegisterScreen({ phone }: ClientRegisterScreenProps) {
  const ctx = useCtx();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [errors, setErrors] = useState<ClientRegisterErrors>({});
  const [area, setArea] = useState<PickedArea>(NO_PICK);
  const { suggestions, setSuggestions, apply, mounted } = useSuggestions();
  const { formRef, reveal } = useRevealErrors();

  // Makes the change handler for one field. The new texts are built once as next, because texts
  // keeps its old value until the next render and the error check must see the new letter.
  const set = (field: keyof Texts) => (text: string) => {
    const next = { ...texts, [field]: text };
    setTexts(next);
    // Typing can take a message away but not add one: new faults wait for the next press of
    // Register. The whole form is passed, since a change in the password can also fix the message
    // under the confirmation.
    setErrors((shown) => fixedErrorsCleared(shown, { ...next, phone }));
  };

  // The text is stored first, so the field follows the typing without waiting for the suggestions.
  const typeAddress = (text: string) => {
    set('address')(text);
    apply(onAddressChanged(ctx, text));
  };

  // Fills the form from a suggestion once its details have arrived.
  const pick = (s: Suggestion) => {
    void onPredictionSelected(ctx, s, 'clientRegistration').then((picked) => {
      // Without details the form stays as typed, and after the screen has closed there is no state
      // left to set.
      if (!picked || !mounted()) return;
      // The update starts from the current texts, not those of the render in which the pick was
      // made: a name typed while the details were loading would otherwise be lost.
      setTexts((t) => ({ ...t, address: picked.address }));
      // The parts are copied one by one because picked also carries the address, which belongs to
      // the texts.
      setArea({ province: picked.province, city: picked.city, suburb: picked.suburb });
      // An empty list closes the suggestions, now that one of them is in the field.
      setSuggestions([]);
    });
  };

  // The same form object is checked and sent, so what is registered is exactly what the messages
  // were about. registerClient is called even when faults were found: it checks the form again and
  // sends nothing if a check fails.
  const register = () => {
    const form = { ...texts, phone };
    const found = validateClientRegistration(form);
    // The result replaces all earlier messages; an empty object clears them.
    setErrors(found);
    if (Object.keys(found).length > 0) reveal();
    // No busy flag: the button stays active while the account is made.
    void registerClient(ctx, form, area);
  };

  // The props shared by the plain text fields. A field without a fault has no entry in errors, so
  // undefined means both no red frame and no text below.
  const field = (name: keyof Texts) => ({
    value: texts[name],
    onChange: (e: { target: { value: string } }) => set(name)(e.target.value),
    error: errors[name] !== undefined,
    helperText: errors[name],
    fullWidth: true,
    margin: 'normal' as const,
  });

  return (
    <Scaffold title="Client Registration">
      <Box ref={formRef} sx={{ p: 3, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <PersonAddIcon color="primary" sx={{ fontSize: 80 }} data-testid="PersonAddIcon" />
        </Box>
        <TextField label="Full Name" {...field('fullName')} slotProps={startIcon(<PersonIcon />)} />
        {/* Plain text: an email input would drop blanks the check must see as typed. */}
        <TextField
          label="Email"
          type="text"
          autoComplete="email"
          {...field('email')}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <PasswordField
          label="Password"
          value={texts.password}
          error={errors.password}
          onChange={set('password')}
        />
        <PasswordField
          label="Confirm Password"
          value={texts.confirmPassword}
          error={errors.confirmPassword}
          onChange={set('confirmPassword')}
        />
        <TextField
          label="Phone Number"
          value={phone}
          disabled
          fullWidth
          margin="normal"
          slotProps={startIcon(<PhoneIcon />)}
        />
        <AddressField
          label="Address"
          value={texts.address}
          onTextChange={typeAddress}
          suggestions={suggestions}
          onPick={pick}
          error={errors.address !== undefined}
          helperText={errors.address}
          slotProps={startIcon(<HomeIcon />)}
        />
        <AreaLines {...area} />
        <Button
          variant="contained"
          size="large"
          fullWidth
          startIcon={<CheckIcon />}
          onClick={register}
          sx={{ mt: 3, minHeight: 48 }}
        >
          Register
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Link
            component="button"
            type="button"
            onClick={() => openClientLogin(ctx)}
            sx={{ color: LINK_BLUE, minHeight: 44 }}
          >
            Already have an account? Login here
          </Link>
        </Box>
      </Box>
    </Scaffold>
  );
}
