/** The engine worker's second channel beside the app's: "configure" (an EngineConfig) and "lastRun" (its RunTimes). */
export const ENGINE_CONFIG_CHANNEL = 'quillfen/engine-config';
