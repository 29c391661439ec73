/*
 * Draws the page header with the logo, the app's title and a counter line worked out from the two
 * counts the parent passes in.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import logoUrl from '../../assets/branding/qf_logo.png';

export interface TopBarProps {
  imageCount: number;
  completedCount: number;
}

/**
 * Needs the text column's minWidth of 0; without it the flex item would not shrink below its text,
 * and nothing would be cut.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function TopBar({ imageCount, completedCount }: TopBarProps) {
  // An empty queue gets words instead of "0/0 complete"; two of three images done reads "2/3
  // complete".
  const counter = imageCount === 0 ? 'No images added' : `${completedCount}/${imageCount} complete`;
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: '12px', pt: '10px', pb: '4px' }}>
      <Box component="img" src={logoUrl} alt="" sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '8px', flex: 'none' }} />
      <Box sx={{ ml: '10px', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography component="h1" sx={{ fontSize: 16, lineHeight: '24px', fontWeight: 900, ...ellipsis }}>
          Quillfen Image Upscaler
        </Typography>
        <Typography
          data-testid="top-counter"
          sx={{ fontSize: 14, lineHeight: '20px', fontWeight: 500, color: 'text.secondary', ...ellipsis }}
        >
          {counter}
        </Typography>
      </Box>
    </Box>
  );
}
