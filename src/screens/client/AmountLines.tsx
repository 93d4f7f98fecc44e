// One line per quote item or job-card material: its name, how it was reckoned, and its amount.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface AmountLine {
  title: string;
  subtitle: string;
  amount: string;
}

export function AmountLines({ label, lines }: { label: string; lines: readonly AmountLine[] }) {
  return (
    <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lines.map((line, i) => (
        <Box component="li" key={i} sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>{line.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {line.subtitle}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 700 }}>{line.amount}</Typography>
        </Box>
      ))}
    </Box>
  );
}
