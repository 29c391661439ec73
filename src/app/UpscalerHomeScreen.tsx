import { lazy, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { HomePorts } from '../home/ports';
import { UpscalerHomeScreenState } from '../home/UpscalerHomeScreenState';
import type { NoticeQueue } from '../platform/notices';
import type { CompareDialogs } from '../platform/dialogs';
import { HomePage } from '../ui/HomePage';
import type { IncomingImages } from '../platform/incomingImages';
import type { AppUpdate } from './appUpdate';
import { subscribeRedraws } from './frameRedraw';

// Notices, the compare dialog and the update offer show nothing at the start: their code loads after it.
const NoticeHost = lazy(() => import('../ui/NoticeHost').then((m) => ({ default: m.NoticeHost })));
const CompareDialogHost = lazy(() => import('../ui/CompareDialogHost').then((m) => ({ default: m.CompareDialogHost })));
const UpdateNotice = lazy(() => import('../ui/UpdateNotice').then((m) => ({ default: m.UpdateNotice })));

/** The ports of the home screen and the two hosts that show what its notices and dialogs ports ask for. */
export interface HomeEnvironment {
  readonly ports: HomePorts;
  readonly notices: NoticeQueue;
  readonly dialogs: CompareDialogs;
  /** Images shared to the app, pasted or dropped on the page; none in tests that do not need them. */
  readonly incoming?: IncomingImages;
  /** A new version of the app waiting in the service worker. */
  readonly update?: AppUpdate;
}

/**
 * The home screen: creates its controller once, starts it once and redraws whenever it
 * changes. React's development double mount (mount, unmount, mount) must neither start the
 * controller twice nor dispose it, so disposal waits a task and is called off by a remount.
 */
export function UpscalerHomeScreen({ environment }: { environment: HomeEnvironment }) {
  const [state] = useState(() => new UpscalerHomeScreenState(environment.ports));
  const started = useRef(false);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    if (pendingDispose.current !== undefined) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = undefined;
    }
    if (!started.current) {
      started.current = true;
      state.initState();
    }
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = undefined;
        state.dispose();
      }, 0);
    };
  }, [state]);

  const subscribe = useCallback((listener: () => void) => subscribeRedraws(state, listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);

  const { debugLog } = environment.ports;

  // Shared, pasted and dropped images join the queue as a batch add does; like the import
  // buttons, they are refused while a run is in progress.
  const { incoming } = environment;
  useEffect(() => {
    if (!incoming) return undefined;
    return incoming.listen({
      accepts: () => !state.isUpscaling,
      deliver: (files) => {
        state.importImages(files, false).catch((e: unknown) => debugLog.log(`QuillFen could not add the images: ${String(e)}`));
      },
      failed: (e) => debugLog.log(`QuillFen could not take the images: ${String(e)}`),
    });
  }, [incoming, state, debugLog]);

  const { update } = environment;
  const noUpdate = useCallback(() => () => undefined, []);
  useSyncExternalStore(update ? update.subscribe : noUpdate, () => `${update?.available}:${update?.accepting}`);
  const run = useCallback(
    (action: () => unknown) => {
      try {
        const result = action();
        if (result instanceof Promise) result.catch((e: unknown) => debugLog.log(`QuillFen action failed: ${String(e)}`));
      } catch (e) {
        debugLog.log(`QuillFen action failed: ${String(e)}`);
      }
    },
    [debugLog],
  );

  return (
    <>
      <HomePage state={state} run={run} />
      <Suspense fallback={null}>
        <CompareDialogHost dialogs={environment.dialogs} store={state} />
        <NoticeHost notices={environment.notices} />
        {update && (
          <UpdateNotice
            open={update.available && !state.hasWorkInProgress}
            reloading={update.accepting}
            onReload={() => {
              // The run may have started since the notice was drawn.
              if (!state.hasWorkInProgress) run(() => update.accept());
            }}
          />
        )}
      </Suspense>
    </>
  );
}
