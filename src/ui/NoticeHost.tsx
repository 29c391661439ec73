/*
 * Takes the queue's current notice through its subscription and shows it in a snackbar. The
 * queue's done is called with the notice's id once the exit transition has ended, not when closing
 * starts.
 */
import { useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { Notice, NoticeQueue } from '../platform/notices';

function NoticeSnackbar({ notice, onDone }: { notice: Notice; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      autoHideDuration={notice.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        // A click elsewhere on the page leaves the notice up; the timeout and the Escape key close
        // it.
        if (reason !== 'clickaway') setOpen(false);
      }}
      slotProps={{ transition: { onExited: onDone } }}
      message={notice.text}
      data-notice-id={notice.id}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
    />
  );
}

/** Shows the queued notices at the bottom of the page, one at a time. */
export function NoticeHost({ notices }: { notices: NoticeQueue }) {
  const current = useSyncExternalStore(notices.subscribe, () => notices.current);
  if (!current) return null;
  // The key gives each notice id its own snackbar, so open starts at true again instead of
  // carrying over the closed state.
  return <NoticeSnackbar key={current.id} notice={current} onDone={() => notices.done(current.id)} />;
}
