/**
 * Model preparation: makes sure the chosen model is prepared on the device before a run. Owns
 * `readyModels`, which only grows.
 */
import { describeFailure } from './failure';
import type { ModelType } from './model';
import type { HomePorts } from './ports';

/** The fields of the home state that the model preparation reads and writes. */
export interface ModelPreparationView {
  readonly selectedModel: ModelType;
  readonly readyModels: Set<ModelType>;
  readonly mounted: boolean;
  readonly ports: Pick<HomePorts, 'bridge' | 'notices'>;
  setState(change?: () => void): void;
}

/** Makes sure the chosen model is prepared; false when its preparation failed. */
export async function confirmModelDownload(state: ModelPreparationView): Promise<boolean> {
  // The model asked for is the one recorded, even if the choice changes while it prepares.
  const model = state.selectedModel;
  if (state.readyModels.has(model)) return true;
  let text: string;
  try {
    text = await state.ports.bridge.prepareModel(model);
  } catch (e) {
    if (state.mounted) state.ports.notices.show(`Engine failed: ${describeFailure(e)}`);
    return false;
  }
  if (state.mounted) {
    if (text) state.ports.notices.show(text);
    state.setState(() => {
      state.readyModels.add(model);
    });
  }
  return true;
}
