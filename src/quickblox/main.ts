// Entry of the browser script `assets/quickblox/qb-helpers.js`: a call page includes it after the
// QuickBlox SDK and before its own logic, which then finds the global `app`.
import { createApp } from './app';

(window as unknown as { app: unknown }).app = createApp();
