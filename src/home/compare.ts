/**
 * Opening the compare viewer on a job of the queue. The divider position it keeps in
 * `compareSplit` is stored by the controller's `setCompareSplit`.
 */
import type { UpscaleJob } from './model';
import type { HomePorts } from './ports';

/** The fields of the home state that opening the viewer reads and writes. */
export interface CompareView {
  readonly jobs: readonly UpscaleJob[];
  selectedIndex: number;
  readonly ports: Pick<HomePorts, 'dialogs'>;
  setState(change?: () => void): void;
}

/** Selects the job and opens the compare viewer; resolves when the viewer has closed. */
export async function openCompare(state: CompareView, index: number): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= state.jobs.length) return;
  state.setState(() => {
    state.selectedIndex = index;
  });
  const job = state.jobs[index];
  await state.ports.dialogs.openCompare(job);
}
