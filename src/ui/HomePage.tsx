import { forwardRef, lazy, memo, Suspense, useMemo, useRef, type FunctionComponent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MODEL_TYPES, type ModelType } from '../home/model';
import type { UpscalerHomeScreenState } from '../home/UpscalerHomeScreenState';
import { RewardPanel } from './RewardPanel';
import { TopBar } from './TopBar';
import { ImageImportPanel } from './ImageImportPanel';
import { ModelDeck } from './ModelDeck';
import { useRunInView } from './useRunInView';
import { useStaged } from './useStaged';
import type * as Later from './laterSections';

export interface HomePageProps {
  state: UpscalerHomeScreenState;
  /** Runs a user action; its failure, if any, is logged and goes no further. */
  run: (action: () => unknown) => void;
}

/** One section of the page; its slot keeps the gaps around it even when it draws nothing. */
const Section = forwardRef<HTMLDivElement, { name: string; children: ReactNode }>(function Section({ name, children }, ref) {
  return (
    <Box ref={ref} data-section={name}>
      <Suspense fallback={null}>{children}</Suspense>
    </Box>
  );
});

// Each section redraws only when what it shows has changed; the queue strip always does (its jobs change in place).
const TopBarSection = memo(TopBar);
const ImportSection = memo(ImageImportPanel);
const RewardSection = memo(RewardPanel);
const DeckSection = memo(ModelDeck);

/** A section of the later chunk, memoized like the others. */
function laterSection<K extends keyof typeof Later>(name: K, redraw = false) {
  return lazy(async () => {
    const c = (await import('./laterSections'))[name] as FunctionComponent<object>;
    return { default: (redraw ? c : memo(c)) as unknown as (typeof Later)[K] };
  });
}
const NativeAdSection = laterSection('NativeAdPanel');
const QueueSection = laterSection('QueueStrip', true);
const EmptyQueueSection = laterSection('EmptyQueue');
const StatusSection = laterSection('StatusRibbon');
const BannerSection = laterSection('AdReserve');
const ShareSection = laterSection('ResultActionDock');
const SettingsSection = laterSection('LocationSetting');

/**
 * Sections drawn one per task after the first frame (the top bar and the import buttons): rewards, deck, ad,
 * queue, status, banner, share, settings. No task of the start-up builds the whole page, and each section
 * appears below the ones before it, so nothing on the screen moves.
 */
const LATER_SECTIONS = 8;

/** The home page, built from the home state alone. */
export function HomePage({ state, run }: HomePageProps) {
  const selected = state.selectedJob;
  const completedCount = state.completed.length;
  const imageCount = state.jobs.length;
  const idle = !state.isUpscaling;
  const queueRef = useRef<HTMLDivElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  useRunInView(state.isUpscaling, state.selectedIndex, queueRef, statusRef);
  const drawn = useStaged(LATER_SECTIONS);
  // the same handlers at every redraw, so that unchanged sections are not redrawn
  const on = useMemo(
    () => ({
      addImage: () => run(() => state.pickOne()),
      batchAdd: () => run(() => state.pickBatch()),
      watchAd: () => run(() => state.showRewardedAd()),
      claimDaily: () => run(() => state.claimDailyCredits()),
      modelChanged: (m: ModelType) => state.onModelChanged(m),
      scaleChanged: (s: number) => state.onScaleChanged(s),
      upscale: () => run(() => state.upscale()),
      select: (i: number) => state.onSelect(i),
      open: (i: number) => run(() => state.openCompare(i)),
      remove: (i: number) => state.removeJob(i),
      stop: () => state.stopRun(),
      share: () => run(() => state.shareSelected()),
      keepLocation: (keep: boolean) => run(() => state.onKeepLocationChanged(keep)),
    }),
    [state, run],
  );

  return (
    <Box
      component="main"
      sx={{
        minHeight: 'calc(100dvh + 1px)',
        // Like a scrolling list, the page clips what is wider than the screen (a 320-wide banner
        // inside the insets of a 320-wide phone) instead of scrolling sideways.
        overflowX: 'clip',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      <TopBarSection imageCount={imageCount} completedCount={completedCount} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '12px', pt: '6px', pb: '16px' }}>
        <Section name="import">
          <ImportSection onAddImage={idle ? on.addImage : undefined} onBatchAdd={idle ? on.batchAdd : undefined} />
        </Section>
        <Section name="rewards">
          {drawn > 0 && (
            <RewardSection rewards={state.rewards} adReady={state.rewardedAdReady} onWatchAd={on.watchAd} onClaimDaily={on.claimDaily} />
          )}
        </Section>
        <Section name="deck">
          {drawn > 1 && (
            <DeckSection
              models={MODEL_TYPES}
              model={state.selectedModel}
              scale={state.scale}
              enabled={idle}
              resolution={state.selectedResolution}
              estimate={state.estimate}
              limitWarning={state.limitWarning}
              onModelChanged={on.modelChanged}
              onScaleChanged={on.scaleChanged}
              onUpscale={on.upscale}
              hasJobs={imageCount > 0}
            />
          )}
        </Section>
        <Section name="native-ad">{drawn > 2 && <NativeAdSection />}</Section>
        <Section name="queue" ref={queueRef}>
          {drawn > 3 &&
            (imageCount > 0 ? (
              <QueueSection
                jobs={state.jobs}
                selectedIndex={state.selectedIndex}
                scale={state.scale}
                onSelect={on.select}
                onOpen={on.open}
                onRemove={on.remove}
              />
            ) : (
              <EmptyQueueSection />
            ))}
        </Section>
        <Section name="status" ref={statusRef}>
          {drawn > 4 && (
            <StatusSection
              running={state.isUpscaling}
              currentNumber={imageCount > 0 ? state.selectedIndex + 1 : 0}
              imageCount={imageCount}
              completedCount={completedCount}
              figures={state.run?.figures}
              stopping={state.run?.stopping ?? false}
              onStop={state.run && !state.run.stopping ? on.stop : undefined}
            />
          )}
        </Section>
        <Section name="banner">{drawn > 5 && <BannerSection />}</Section>
        <Section name="share">
          {drawn > 6 && (
            <ShareSection
              canShare={selected !== undefined && selected !== null && selected.outputPath !== undefined && idle}
              onShare={on.share}
            />
          )}
        </Section>
        <Section name="settings">
          {drawn > 7 && <SettingsSection keepLocation={state.keepLocation} onChanged={idle ? on.keepLocation : undefined} />}
        </Section>
      </Box>
    </Box>
  );
}
