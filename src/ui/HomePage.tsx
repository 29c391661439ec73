import { forwardRef, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { MODEL_TYPES } from '../home/model';
import type { UpscalerHomeScreenState } from '../home/UpscalerHomeScreenState';
import { AdReserve } from '../ads/AdReserve';
import { NativeAdPanel } from '../ads/NativeAdPanel';
import { RewardPanel } from './RewardPanel';
import { TopBar } from './TopBar';
import { ImageImportPanel } from './ImageImportPanel';
import { ModelDeck } from './ModelDeck';
import { QueueStrip } from './QueueStrip';
import { EmptyQueue } from './EmptyQueue';
import { StatusRibbon } from './StatusRibbon';
import { ResultActionDock } from './ResultActionDock';
import { LocationSetting } from './LocationSetting';
import { useRunInView } from './useRunInView';

export interface HomePageProps {
  state: UpscalerHomeScreenState;
  /** Runs a user action; its failure, if any, is logged and goes no further. */
  run: (action: () => unknown) => void;
}

/** One section of the page; its slot keeps the gaps around it even when it draws nothing. */
const Section = forwardRef<HTMLDivElement, { name: string; children: ReactNode }>(function Section({ name, children }, ref) {
  return (
    <Box ref={ref} data-section={name}>
      {children}
    </Box>
  );
});

/** The home page, built from the home state alone. */
export function HomePage({ state, run }: HomePageProps) {
  const selected = state.selectedJob;
  const completedCount = state.completed.length;
  const imageCount = state.jobs.length;
  const idle = !state.isUpscaling;
  const queueRef = useRef<HTMLDivElement>(null);
  const statusRef = useRef<HTMLDivElement>(null);
  useRunInView(state.isUpscaling, state.selectedIndex, queueRef, statusRef);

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
      <TopBar imageCount={imageCount} completedCount={completedCount} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: '12px', pt: '6px', pb: '16px' }}>
        <Section name="import">
          <ImageImportPanel
            onAddImage={idle ? () => run(() => state.pickOne()) : undefined}
            onBatchAdd={idle ? () => run(() => state.pickBatch()) : undefined}
          />
        </Section>
        <Section name="rewards">
          <RewardPanel
            rewards={state.rewards}
            adReady={state.rewardedAdReady}
            onWatchAd={() => run(() => state.showRewardedAd())}
            onClaimDaily={() => run(() => state.claimDailyCredits())}
          />
        </Section>
        <Section name="deck">
          <ModelDeck
            models={MODEL_TYPES}
            model={state.selectedModel}
            scale={state.scale}
            enabled={idle}
            resolution={state.selectedResolution}
            estimate={state.estimate}
            limitWarning={state.limitWarning}
            onModelChanged={(m) => state.onModelChanged(m)}
            onScaleChanged={(s) => state.onScaleChanged(s)}
            onUpscale={() => run(() => state.upscale())}
            hasJobs={imageCount > 0}
          />
        </Section>
        <Section name="native-ad">
          <NativeAdPanel />
        </Section>
        <Section name="queue" ref={queueRef}>
          {imageCount > 0 ? (
            <QueueStrip
              jobs={state.jobs}
              selectedIndex={state.selectedIndex}
              scale={state.scale}
              onSelect={(i) => state.onSelect(i)}
              onOpen={(i) => run(() => state.openCompare(i))}
              onRemove={(i) => state.removeJob(i)}
            />
          ) : (
            <EmptyQueue />
          )}
        </Section>
        <Section name="status" ref={statusRef}>
          <StatusRibbon
            running={state.isUpscaling}
            currentNumber={imageCount > 0 ? state.selectedIndex + 1 : 0}
            imageCount={imageCount}
            completedCount={completedCount}
            figures={state.run?.figures}
            stopping={state.run?.stopping ?? false}
            onStop={state.run && !state.run.stopping ? () => state.stopRun() : undefined}
          />
        </Section>
        <Section name="banner">
          <AdReserve />
        </Section>
        <Section name="share">
          <ResultActionDock
            canShare={selected !== undefined && selected !== null && selected.outputPath !== undefined && idle}
            onShare={() => run(() => state.shareSelected())}
          />
        </Section>
        <Section name="settings">
          <LocationSetting
            keepLocation={state.keepLocation}
            onChanged={idle ? (keep) => run(() => state.onKeepLocationChanged(keep)) : undefined}
          />
        </Section>
      </Box>
    </Box>
  );
}
