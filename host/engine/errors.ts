// The engine's error lives in shared/ beside the planner that throws it.
export { EngineError, isEngineError, type EngineErrorCode } from '../../shared/engineError';
