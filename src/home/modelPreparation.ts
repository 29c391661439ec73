/**
 * Model preparation: makes sure the chosen model is prepared on the device before a run. Owns
 * `readyModels`, which only grows, and the preparations in flight. Once the user's intent is clear
 * (an image picked into the queue, a model chosen for a queue that holds images) the chosen model is
 * prepared ahead, so that the tap on Upscale finds it ready; a preparation ahead that fails says
 * nothing, and the run's own preparation tries again.
 */
import { describeFailure } from './failure';
import type { ModelType } from './model';
import type { HomePorts } from './ports';

/** The fields of the home state that the model preparation reads and writes. */
export interface ModelPreparationView {
  readonly selectedModel: ModelType;
  readonly readyModels: Set<ModelType>;
  /** Preparations in flight, by model: a second ask waits for the one in flight. */
  readonly preparing: Map<ModelType, Promise<string>>;
  readonly mounted: boolean;
  readonly ports: Pick<HomePorts, 'bridge' | 'notices'>;
  setState(change?: () => void): void;
}

/** Prepares `model` once at a time; on success shows its text and records it while mounted. */
function prepare(state: ModelPreparationView, model: ModelType): Promise<string> {
  const inFlight = state.preparing.get(model);
  if (inFlight) return inFlight;
  const call = state.ports.bridge.prepareModel(model).then((text) => {
    if (state.mounted) {
      if (text) state.ports.notices.show(text);
      state.setState(() => {
        state.readyModels.add(model);
      });
    }
    return text;
  });
  state.preparing.set(model, call);
  const done = () => {
    if (state.preparing.get(model) === call) state.preparing.delete(model);
  };
  call.then(done, done);
  return call;
}

/** Makes sure the chosen model is prepared; false when its preparation failed. */
export async function confirmModelDownload(state: ModelPreparationView): Promise<boolean> {
  // The model asked for is the one recorded, even if the choice changes while it prepares.
  const model = state.selectedModel;
  if (state.readyModels.has(model)) return true;
  const ahead = state.preparing.get(model);
  if (
    ahead &&
    (await ahead.then(
      () => true,
      () => false,
    ))
  )
    return true;
  try {
    await prepare(state, model);
  } catch (e) {
    if (state.mounted) state.ports.notices.show(`Engine failed: ${describeFailure(e)}`);
    return false;
  }
  return true;
}

/** The fields besides the preparation's that decide whether to prepare ahead. */
export interface PrepareAheadView extends ModelPreparationView {
  readonly jobs: readonly unknown[];
  readonly isUpscaling: boolean;
  readonly runPending: boolean;
}

/**
 * Prepares the chosen model ahead of a run when the queue holds images and no run is under way (a run
 * prepares its own); its failure is silent.
 */
export function prepareAhead(state: PrepareAheadView): void {
  const model = state.selectedModel;
  if (!state.mounted || state.jobs.length === 0 || state.isUpscaling || state.runPending || state.readyModels.has(model)) return;
  prepare(state, model).catch(() => undefined);
}
