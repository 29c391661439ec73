/**
 * Opening the compare viewer on a job of the queue. The divider position it keeps in
 * `compareSplit` is stored by the controller's `setCompareSplit`.
 */
import type { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

/** Selects the job and opens the compare viewer; resolves when the viewer has closed. */
export async function openCompare(state: UpscalerHomeScreenState, index: number): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= state.jobs.length) return;
  state.setState(() => {
    state.selectedIndex = index;
  });
  const job = state.jobs[index];
  await state.ports.dialogs.openCompare(job);
}
