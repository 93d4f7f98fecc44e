// Editing the contractor's company, contact details and business address, and uploading a logo.
import SaveIcon from '@mui/icons-material/Save';
import UploadIcon from '@mui/icons-material/Upload';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { clearedWhenFilled, useRevealErrors } from '../../../app/formErrors';
import { useCtx } from '../../../app/AppContext';
import { Scaffold } from '../../../app/Scaffold';
import { useScreen } from '../../../app/screenHooks';
import { useBusyAction } from '../../../app/useBusyAction';
import { AddressField, useSuggestions } from '../../address/AddressField';
import { getAddressDetails, getAutocomplete, type Suggestion } from '../../address/addressLookup';
import {
  EMPTY_FORM,
  loadEditForm,
  LOGO_ACCEPT,
  saveChanges,
  uploadLogo,
  type EditErrors,
  type EditForm,
} from './contractorAccount';

export interface ContractorEditAccountScreenProps {
  contractorId: string;
}

/**
 * Loads the stored profile into local form state, lets the user change it, and hands the whole
 * form to saveChanges. The logo takes its own path: upload stores it at once, and the form only
 * keeps the resulting address for a later save.
 */
export function ContractorEditAccountScreen({ contractorId }: ContractorEditAccountScreenProps) {
  const ctx = useCtx();
  const screen = useScreen();
  const busy = useBusyAction();
  const { suggestions, setSuggestions, apply, mounted } = useSuggestions();
  // Stays at the empty form when the document is missing or cannot be read.
  const [form, setForm] = useState<EditForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<EditErrors>({});
  // The address passed to saveChanges. While it is null, a save leaves the stored logo field
  // alone.
  const [logoUrl, setLogoUrl] = useState<string | null>(null);
  // Object URL of the file picked in this session, used only for the preview and never saved.
  const [picked, setPicked] = useState<string | null>(null);
  // A fraction from 0 to 1, turned into whole percent for the bar: 0.256 shows as 26.
  const [progress, setProgress] = useState(0);
  const fileInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void loadEditForm(ctx, contractorId).then((loaded) => {
      if (!loaded || !mounted()) return;
      setForm(loaded.form);
      setLogoUrl(loaded.logoUrl);
    });
  }, [ctx, contractorId, mounted]);

  // The picked file's preview lives while it is shown.
  useEffect(() => (picked ? () => URL.revokeObjectURL(picked) : undefined), [picked]);

  const { formRef, reveal } = useRevealErrors();

  // Takes the field first and the value second, so set('phone') is a ready setter. The cast holds
  // because the callers below pass only the four fields that can carry an error. The functional
  // updates keep changes that arrive between renders, such as address details.
  const set = (field: keyof EditForm) => (value: string) => {
    setForm((f) => ({ ...f, [field]: value }));
    setErrors((e) => clearedWhenFilled(e, field as keyof EditErrors, value));
  };

  // The 'upload' key is what swaps the button for the progress bar. No catch is needed for a
  // refused file, as uploadLogo shows its own message and answers null.
  const upload = (file: Blob) =>
    busy.run(async () => {
      // The preview appears before the first byte is sent, and progress goes back to 0 so that a
      // second upload does not start from the full bar of the first.
      setPicked(URL.createObjectURL(file));
      setProgress(0);
      // The upload goes on when the screen is left, so progress can still be reported after that;
      // the check drops such reports.
      const url = await uploadLogo(ctx, contractorId, file, (p) => {
        if (busy.alive()) setProgress(p);
      });
      // On null the earlier address stays held, so a later save writes that one again.
      if (url && busy.alive()) setLogoUrl(url);
    }, 'upload');

  // Uses the picker from the context where there is one and otherwise clicks the hidden file
  // input, whose change handler starts the upload. A pick that yields no file does nothing.
  const pickLogo = async () => {
    if (!ctx.photoPicker) return fileInput.current?.click();
    const file = await ctx.photoPicker.pickImage();
    if (file) void upload(file);
  };

  // The list is emptied first so that it closes without waiting for the lookup. The details are
  // then merged over the current form, which keeps what was typed in other fields meanwhile.
  const pick = (s: Suggestion) => {
    setSuggestions([]);
    void getAddressDetails(ctx, s.placeId).then((details) => {
      if (details && mounted()) setForm((f) => ({ ...f, ...details }));
    });
  };

  // A plain function that returns an element, not a component: a component defined in here would
  // be a new type on each render, and its input would lose focus at every keystroke.
  const field = (name: 'companyName' | 'email' | 'phone', label: string, type = 'text') => (
    <TextField
      fullWidth
      margin="normal"
      label={label}
      type={type}
      value={form[name]}
      onChange={(e) => set(name)(e.target.value)}
      error={errors[name] !== undefined}
      helperText={errors[name]}
    />
  );

  // These three are filled by the stored profile or by a picked suggestion; typing in the street
  // address does not alter them.
  const readOnly = (name: 'province' | 'city' | 'suburb', label: string) => (
    <TextField
      fullWidth
      margin="normal"
      label={label}
      value={form[name]}
      slotProps={{ htmlInput: { readOnly: true } }}
    />
  );

  // A fresh pick takes precedence over the stored logo.
  const shownLogo = picked ?? logoUrl;

  return (
    <Scaffold title="Edit Contractor Account">
      <Box ref={formRef} sx={{ m: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          {shownLogo && <Avatar src={shownLogo} alt="Logo" sx={{ width: 96, height: 96 }} />}
          {busy.busy('upload') ? (
            <LinearProgress
              variant="determinate"
              value={Math.round(progress * 100)}
              aria-label="Uploading logo"
              sx={{ alignSelf: 'stretch' }}
            />
          ) : (
            <Button startIcon={<UploadIcon />} onClick={() => void pickLogo()}>
              Upload Logo
            </Button>
          )}
          <input
            ref={fileInput}
            type="file"
            accept={LOGO_ACCEPT}
            hidden
            data-testid="logo-input"
            onChange={(e) => {
              // The file is taken out before the input is cleared. Clearing lets the same file be
              // chosen twice in a row, since a browser fires no change event when the value stays
              // the same.
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file) void upload(file);
            }}
          />
        </Box>
        {field('companyName', 'Company Name')}
        {field('email', 'Email', 'email')}
        {field('phone', 'Phone', 'tel')}
        <AddressField
          label="Street Address"
          value={form.address}
          onTextChange={(text) => {
            // The typed text is kept as the address even if no suggestion is ever picked.
            set('address')(text);
            apply(getAutocomplete(ctx, text));
          }}
          suggestions={suggestions}
          onPick={pick}
          error={errors.address !== undefined}
          helperText={errors.address}
        />
        {readOnly('province', 'Province')}
        {readOnly('city', 'City')}
        {readOnly('suburb', 'Suburb')}
        <Button
          fullWidth
          variant="contained"
          startIcon={<SaveIcon />}
          sx={{ mt: 2 }}
          onClick={() =>
            void saveChanges(ctx, contractorId, form, logoUrl, () => screen.close()).then((e) => {
              // After a successful save close() has already run when this promise resolves, so the
              // screen may be gone.
              if (!mounted()) return;
              // An empty result also clears errors left from an earlier attempt.
              setErrors(e);
              // Covers both the required fields and a phone number refused by the store, which
              // arrive in the same shape.
              if (Object.keys(e).length > 0) reveal();
            })
          }
        >
          Save Changes
        </Button>
      </Box>
    </Scaffold>
  );
}
