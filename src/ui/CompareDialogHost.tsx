import { lazy, memo, Suspense, useCallback, useReducer, useSyncExternalStore } from 'react';
import Dialog from '@mui/material/Dialog';
import type { UpscaleJob } from '../home/model';
import type { CompareDialogs } from '../platform/dialogs';
import { PAGE_BACKGROUND } from '../app/theme';
import { COMPARE_TITLE_ID } from './compareGeometry';

// The viewer and its zoom library load when a viewer first opens, not with the page.
const FullCompareViewer = lazy(() => import('./FullCompareViewer').then((m) => ({ default: m.FullCompareViewer })));

/** What the compare dialog needs of the home state. */
export interface CompareSplitStore {
  readonly compareSplit: number;
  setCompareSplit(value: number): void;
}

/**
 * The dialog's own rebuild scope: it rebuilds when its divider moves, never because the home
 * screen rebuilt.
 */
const CompareDialogContent = memo(function CompareDialogContent({
  job,
  store,
  onClose,
}: {
  job: UpscaleJob;
  store: CompareSplitStore;
  onClose: () => void;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onSplitChanged = useCallback(
    (v: number) => {
      store.setCompareSplit(v);
      rebuild();
    },
    [store],
  );
  return (
    <Suspense fallback={null}>
      <FullCompareViewer job={job} split={store.compareSplit} onSplitChanged={onSplitChanged} onClose={onClose} />
    </Suspense>
  );
});

export function CompareDialogHost({ dialogs, store }: { dialogs: CompareDialogs; store: CompareSplitStore }) {
  const open = useSyncExternalStore(dialogs.subscribe, () => dialogs.current);
  const onClose = useCallback(() => dialogs.close(), [dialogs]);
  return (
    <Dialog
      fullScreen
      open={open !== undefined}
      onClose={onClose}
      transitionDuration={0}
      aria-labelledby={COMPARE_TITLE_ID}
      slotProps={{ paper: { sx: { bgcolor: PAGE_BACKGROUND, backgroundImage: 'none', m: 0 } } }}
    >
      {open && <CompareDialogContent key={open.id} job={open.job} store={store} onClose={onClose} />}
    </Dialog>
  );
}
