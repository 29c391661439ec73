/** What the engine worker's `WorkerEngine` reaches of its world; browserPorts.ts gives the browser's, tests fakes. */
import type { ByteSink, PngDataEncoderFactory, SplitRunner, TileRunner } from '../engine';
import type { PngCodec } from '../engine/pngSegment';
import type { Backend, PoolLayout } from '../protocol/engineMethods';
import type { MetadataMode } from '../../shared/metadata';
import type { DecodedSource } from './decode';
import type { ModelSource } from './models/prepare';
import type { SegmentMark } from './pngEncoders';
import type { TileActivity } from './tilePool';

/** What the engine uses of the tile pool (`TilePool`). */
export interface EnginePool {
  readonly layout: PoolLayout;
  readonly isBroken: boolean;
  readonly kernelMemoryBytes: number;
  readonly lastActivity: TileActivity;
  onActivity: ((workersBusy: number) => void) | null;
  load(model: string, bytes: Uint8Array): Promise<void>;
  isLoaded(model: string): Promise<boolean>;
  runners(model: string): TileRunner[];
  split(model: string, threads?: number, blocksPerWorker?: number, homeFirst?: boolean): SplitRunner | null;
  resetActivity(): void;
  terminate(): void;
}

/** What the engine uses of the PNG encoder workers (`PngEncoders`). */
export interface EngineEncoders {
  readonly isBroken: boolean;
  readonly busyMs: number;
  readonly factory: PngDataEncoderFactory;
  setParallelism(n: number): void;
  /** The segments handed over since the last call, with their times. */
  takeMarks(): SegmentMark[];
  terminate(): void;
}

/** A private output file being written; `abort` closes and removes it. */
export type OutputSink = ByteSink & { abort(): Promise<void> };

export type ModelFiles = Pick<ModelSource, 'prepare' | 'entry' | 'cachedModel'>;

/** The engine's world: the device, its files, its decoder, its workers. */
export interface EnginePorts {
  cores: number;
  /** What the device reports of its memory (GiB), if anything. */
  memoryGiB?: number;
  /** A usable GPU's backend, else 'wasm'. */
  backend(allowFallbackAdapter: boolean): Promise<Backend>;
  startPool(layout: PoolLayout): EnginePool;
  startEncoders(workers: number, codec?: PngCodec): EngineEncoders;
  /** The model files, from `baseUrl` or this origin's /models/. */
  models(baseUrl?: string): ModelFiles;
  readFile(path: string): Promise<Blob | null>;
  openFile(path: string): Promise<OutputSink>;
  removeFile(path: string): Promise<void>;
  decode(file: Blob, scale: number, mode: MetadataMode): Promise<DecodedSource>;
  /** Refuses (`out_of_space`) when storage clearly cannot take `rawBytes` of pixels. */
  checkSpace(rawBytes: number): Promise<void>;
}
