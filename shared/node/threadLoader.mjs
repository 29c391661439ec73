// A thread whose module has no fresh bundle: TypeScript through tsx's loader, then the module itself.
import { register } from 'tsx/esm/api';

register();
await import(process.argv[2]);
