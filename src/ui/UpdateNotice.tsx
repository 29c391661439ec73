import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export interface UpdateNoticeProps {
  /** A new version is ready and nothing would be lost by a reload now. */
  open: boolean;
  /** The reload has been asked for and is on its way. */
  reloading: boolean;
  onReload: () => void;
}

/** The offer of a new version; it stays until the user takes it. */
export function UpdateNotice({ open, reloading, onReload }: UpdateNoticeProps) {
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message="A new version of the app is ready."
      data-testid="update-notice"
      action={
        <Button color="primary" size="small" disabled={reloading} onClick={onReload}>
          Reload
        </Button>
      }
      // Above the place of the one-line notices, which keep coming during a session.
      sx={{ bottom: 'calc(76px + env(safe-area-inset-bottom))' }}
    />
  );
}
