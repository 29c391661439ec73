/*
 * Builds a full-page explanation from a list of origin problems: one paragraph for each, then a
 * line of advice and the address the page was opened at. It keeps no state and offers no button,
 * so the way on is to open the app at another address or in another window, as the advice says.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { OriginProblem } from '../app/originCheck';

/**
 * Being a Record over OriginProblem, this stops compiling when a new kind of problem is added
 * without a text.
 */
const EXPLANATION: Record<OriginProblem, string> = {
  insecure:
    'This page was opened over plain HTTP at an address other than localhost. Browsers keep private file storage, offline use and the background threads of the engine from such pages, so images could not be added and credits could not load.',
  'no-private-files':
    'This browser does not give the page private file storage (a private or guest window may withhold it), so images could not be added.',
  'not-isolated':
    'The page was served without cross-origin isolation (the Cross-Origin-Opener-Policy and Cross-Origin-Embedder-Policy headers), so the engine could not run.',
};

export interface UnusableOriginProps {
  /**
   * Shown in the order given. Each problem is also its paragraph's React key, so none should
   * appear twice.
   */
  problems: readonly OriginProblem[];
  /** The address the page was opened at, and the same page at localhost. */
  here: string;
  /**
   * Displayed only when insecure is among the problems.
   */
  localhost: string;
}

/** Shown instead of the app when its origin cannot run it. */
export function UnusableOrigin({ problems, here, localhost }: UnusableOriginProps) {
  // Decides the advice even when other problems are present: insecure together with not-isolated
  // gives both paragraphs but only the insecure advice.
  const insecure = problems.includes('insecure');
  return (
    <Box
      component="main"
      data-testid="unusable-origin"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ maxWidth: 480 }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 800, mb: 2 }}>
          Quillfen Image Upscaler cannot run at this address
        </Typography>
        {problems.map((p) => (
          <Typography key={p} sx={{ mb: 1.5, color: 'rgba(255,255,255,0.8)' }}>
            {EXPLANATION[p]}
          </Typography>
        ))}
        <Typography sx={{ mb: 1.5, fontWeight: 700 }}>
          {insecure
            ? 'Open the app over HTTPS, or at localhost on the device that runs the server.'
            : 'Open the app from its own server, over HTTPS or at localhost, in a regular browser window.'}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 14, overflowWrap: 'anywhere' }}>
          Opened at {here}
          {insecure ? ` · on the server's device: ${localhost}` : ''}
        </Typography>
      </Box>
    </Box>
  );
}
