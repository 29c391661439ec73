/*
 * Writes each debug line to the console at debug level.
 */
import type { DebugLog } from '../home/ports';

export const consoleDebugLog: DebugLog = {
  log(line) {
    console.debug(line);
  },
};
