// Entry of the store thread: loads its TypeScript through tsx's API, which works in any thread.
import { tsImport } from 'tsx/esm/api';

await tsImport('./creditThreadMain.ts', import.meta.url);
