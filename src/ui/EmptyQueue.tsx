/*
 * Draws the fixed-height card that holds the queue's place while there are no jobs, without props
 * or state.
 */
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export function EmptyQueue() {
  return (
    <Card sx={{ height: 86, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography sx={{ fontWeight: 700, color: 'rgba(255,255,255,0.54)', textAlign: 'center' }}>Added images will appear here</Typography>
    </Card>
  );
}
