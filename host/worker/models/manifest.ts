/** The model manifest (models/manifest.json) as the host reads it. */
import { isModelName, type ModelName } from '../../../shared/models';
import { HostError } from '../../protocol/errors';

/**
 * An entry exists only after every check in `entryOf` has passed, so readers can join `file` to a
 * folder and compare `bytes` and `sha256` directly.
 */
export interface ModelEntry {
  readonly model: ModelName;
  readonly title: string;
  /** File name under /models/ on the server and /support/models/ on the device. */
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly receptiveField: number;
  readonly scale: number;
}

export type Manifest = ReadonlyMap<ModelName, ModelEntry>;

/**
 * The first character must be a letter or digit and no slash is allowed, so `../escape.onnx` fails
 * and a joined name stays in its folder.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Lower case only, because `sha256Hex` writes lower-case hex and the two are compared with `===`.
 */
const SHA256 = /^[0-9a-f]{64}$/;

function entryOf(raw: unknown): ModelEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!isModelName(r.model)) return null;
  if (typeof r.file !== 'string' || !FILE_NAME.test(r.file)) return null;
  if (typeof r.sha256 !== 'string' || !SHA256.test(r.sha256)) return null;
  if (typeof r.bytes !== 'number' || !Number.isSafeInteger(r.bytes) || r.bytes <= 0) return null;
  if (typeof r.receptiveField !== 'number' || !Number.isInteger(r.receptiveField) || r.receptiveField < 0 || r.receptiveField > 256) return null;
  // A missing scale counts as 4; any other value, even the string "4", drops the entry.
  const scale = r.scale === undefined ? 4 : r.scale;
  if (scale !== 4) return null;
  return {
    model: r.model,
    title: typeof r.title === 'string' && r.title.length > 0 ? r.title : `${r.model} model`,
    file: r.file,
    bytes: r.bytes,
    sha256: r.sha256,
    receptiveField: r.receptiveField,
    scale,
  };
}

/** Reads the manifest's JSON text; entries that are malformed are left out. */
export function parseManifest(text: string): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new HostError('model_missing', 'The model list is damaged.');
  }
  const list = json && typeof json === 'object' ? (json as { models?: unknown }).models : undefined;
  // An empty list passes here and gives an empty map.
  if (!Array.isArray(list)) throw new HostError('model_missing', 'The model list is damaged.');
  const out = new Map<ModelName, ModelEntry>();
  for (const raw of list) {
    const entry = entryOf(raw);
    // The first valid entry for a model wins. A malformed one does not claim the name, so a valid
    // duplicate after it still gets in.
    if (entry && !out.has(entry.model)) out.set(entry.model, entry);
  }
  return out;
}
