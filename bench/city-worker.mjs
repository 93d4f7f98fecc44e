// A worker thread's entry: the devices' code is TypeScript, which a plain worker cannot load.
import { register } from 'tsx/esm/api';

register();
await import('./cityDevices.ts');
