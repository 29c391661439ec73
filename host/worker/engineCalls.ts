/** The engine worker's call boundary: the app's arguments checked, failures given the channel's codes. */
import { EngineError, MAX_SCALE, MIN_SCALE } from '../engine';
import type { PrepareModelArgs, UpscaleImageArgs } from '../protocol/engineMethods';
import { HostError, type HostErrorCode } from '../protocol/errors';
import { isMetadataMode } from '../../shared/metadata';
import { isModelName, type ModelName } from '../../shared/models';

/**
 * Accepts a plain object or a Map, since structured clone can deliver either; null, arrays and
 * primitives are refused.
 */
function argsMap(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw new HostError('bad_arguments', 'Expected an argument map.');
  // A Map's entries are not properties, so it is turned into an object for the key lookups that
  // follow.
  return args instanceof Map ? Object.fromEntries(args) : (args as Record<string, unknown>);
}

function textArg(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v.length === 0) throw new HostError('bad_arguments', `Missing text argument "${key}".`);
  return v;
}

/**
 * A missing or non-text model is reported as model_missing, not bad_arguments; String(v) lets the
 * message show whatever was sent, such as "undefined".
 */
function modelArg(args: Record<string, unknown>, key: string): ModelName {
  const v = args[key];
  if (!isModelName(v)) throw new HostError('model_missing', `Unknown model "${String(v)}".`);
  return v;
}

export function prepareModelArgs(raw: unknown): PrepareModelArgs {
  return { modelType: modelArg(argsMap(raw), 'modelType') };
}

/**
 * Checks the whole call before any work starts and returns it with the metadata default filled in.
 * The first failing check decides the error: a bad path is reported before a bad model, and a bad
 * model before a bad scale.
 */
export function upscaleImageArgs(raw: unknown): Required<UpscaleImageArgs> {
  const args = argsMap(raw);
  const inputPath = textArg(args, 'inputPath');
  const outputPath = textArg(args, 'outputPath');
  const scale = args.scale;
  const mode = modelArg(args, 'mode');
  // Number.isInteger also turns away NaN, Infinity and fractions such as 2.5; both limits are
  // themselves allowed.
  if (typeof scale !== 'number' || !Number.isInteger(scale) || scale < MIN_SCALE || scale > MAX_SCALE) {
    throw new HostError('unsupported_size', `Scale must be a whole number from ${MIN_SCALE} to ${MAX_SCALE}, got ${String(scale)}.`);
  }
  // Refused so that the result is not written over the source it is made from.
  if (outputPath === inputPath) throw new HostError('bad_arguments', 'The output path is the input path.');
  // "keep" (default) carries the source's ICC profile and EXIF over, "noLocation" leaves out the EXIF's GPS
  // position, "strip" drops both
  const metadata = args.metadata ?? 'keep';
  if (!isMetadataMode(metadata)) throw new HostError('bad_arguments', 'metadata must be "keep", "noLocation" or "strip".');
  return { inputPath, outputPath, scale, mode, metadata };
}

/**
 * Cancellation shares engine_failed with real engine failures, so the code alone does not tell
 * them apart; the message is carried over unchanged.
 */
const ENGINE_CODES: Record<string, HostErrorCode> = {
  unsupported_size: 'unsupported_size',
  bad_image: 'bad_image',
  model_missing: 'model_missing',
  file_not_found: 'file_not_found',
  no_space: 'out_of_space',
  cancelled: 'engine_failed',
  engine_failed: 'engine_failed',
};

/** The engine's failures as the channel's: its codes mapped, a full disk `out_of_space`, the rest as they are. */
export function asHostError(e: unknown): unknown {
  // The lookup can yield undefined for a code the table lacks, despite its declared type, hence
  // the fallback to engine_failed.
  if (e instanceof EngineError) return new HostError(ENGINE_CODES[e.code] ?? 'engine_failed', e.message);
  // Browser storage reports an exceeded quota with this DOMException, which is not an EngineError
  // and so needs its own test.
  if (e instanceof DOMException && e.name === 'QuotaExceededError') {
    return new HostError('out_of_space', 'There is not enough free storage on this device for the upscaled image.');
  }
  // A HostError from the argument checks passes through here with its own code intact.
  return e;
}
