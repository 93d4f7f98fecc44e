// The lines under the client forms' suggestions: each part of the picked area, once it is known.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface AreaLinesProps {
  province: string | null;
  city: string | null;
  suburb: string | null;
}

export function AreaLines({ province, city, suburb }: AreaLinesProps) {
  const lines = [
    ['Suburb: ', suburb],
    ['City: ', city],
    ['Province: ', province],
  ].filter((l): l is [string, string] => l[1] !== null);
  if (lines.length === 0) return null;
  return (
    <Box sx={{ mt: 1 }}>
      {lines.map(([label, value]) => (
        <Typography key={label} variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
          {label + value}
        </Typography>
      ))}
    </Box>
  );
}
