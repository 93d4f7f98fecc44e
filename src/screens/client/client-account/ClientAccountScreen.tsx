// The client's profile as the client home knows it; "Edit" hands back new values, "History" the past.
import EditIcon from '@mui/icons-material/Edit';
import EmailIcon from '@mui/icons-material/Email';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import MapIcon from '@mui/icons-material/Map';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PlaceIcon from '@mui/icons-material/Place';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useCtx } from '../../../app/AppContext';
import { useSessionRequired } from '../../../app/sessionRequired';
import { Scaffold } from '../../../app/Scaffold';
import { useMounted } from '../../address/AddressField';
import { PushSwitch } from '../../push-switch/PushSwitch';
import { editAccount, openHistory, type ClientAccountValues } from './clientAccount';

/**
 * The props have the shape of the values an edit returns, so both can fill the same state.
 */
export type ClientAccountScreenProps = ClientAccountValues;

/**
 * Only an exactly empty value becomes "Not specified"; a value of two blanks is shown as it is,
 * and `pre-wrap` keeps those blanks from collapsing. `minWidth: 0` with `overflowWrap` lets a long
 * e-mail address break inside the card instead of widening it. The group's label is how the card
 * is found by name.
 */
function InfoCard({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} role="group" aria-label={title}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle2" color="text.secondary">
            {title}
          </Typography>
          <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {value === '' ? 'Not specified' : value}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * Props seed the state, the cards are drawn from the state, and "Edit" replaces the state as a
 * whole with what `editAccount` resolves to.
 */
export function ClientAccountScreen(props: ClientAccountScreenProps) {
  const ctx = useCtx();
  // The page belongs to a signed-in client; a device without a session is sent to the first
  // screen.
  useSessionRequired();
  // Copied once: only a returned edit changes them afterwards.
  const [values, setValues] = useState<ClientAccountValues>(() => ({
    fullName: props.fullName,
    address: props.address,
    phone: props.phone,
    email: props.email,
    city: props.city,
    suburb: props.suburb,
    province: props.province,
  }));
  // Asked after the await in `edit`, when this page may already be gone.
  const mounted = useMounted();

  // Passes the current values, not the props, so a second edit starts from the result of the
  // first. Closing the edit without a result resolves to the same object, and setting an identical
  // reference changes nothing on the page.
  const edit = async () => {
    const next = await editAccount(ctx, values);
    if (mounted()) setValues(next);
  };

  // Rebuilt on each render, so a returned edit shows at once. The array order is the order on the
  // page. A title serves as visible label, accessible name and React key together, so titles must
  // stay distinct.
  const cards: [ReactNode, string, string][] = [
    [<PersonIcon key="i" />, 'Full Name', values.fullName],
    [<EmailIcon key="i" />, 'Email', values.email],
    [<PhoneIcon key="i" />, 'Phone Number', values.phone],
    [<HomeIcon key="i" />, 'Street Address', values.address],
    [<PlaceIcon key="i" />, 'Suburb', values.suburb],
    [<LocationCityIcon key="i" />, 'City', values.city],
    [<MapIcon key="i" />, 'Province', values.province],
  ];

  // `void` drops the promise of `edit`: the click handler returns immediately and the page stays
  // as it is until the edit closes.
  return (
    <Scaffold title="My Account">
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <Avatar
            sx={{ width: 96, height: 96, bgcolor: 'primary.main' }}
            role="img"
            aria-label="Profile picture"
          >
            <PersonIcon sx={{ fontSize: 56 }} />
          </Avatar>
        </Box>
        {cards.map(([icon, title, value]) => (
          <InfoCard key={title} icon={icon} title={title} value={value} />
        ))}
        <Box sx={{ display: 'flex', gap: 2, mt: 2 }}>
          <Button
            variant="contained"
            startIcon={<EditIcon />}
            onClick={() => void edit()}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Edit
          </Button>
          <Button
            variant="outlined"
            startIcon={<HistoryIcon />}
            onClick={() => openHistory(ctx)}
            sx={{ flex: 1, minHeight: 48 }}
          >
            History
          </Button>
        </Box>
        <PushSwitch />
      </Box>
    </Scaffold>
  );
}
