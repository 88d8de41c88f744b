// What `npm run bench` measures, in the order it runs. Every page runs at the calibrated CPU throttle; the
// network is not throttled: on the phone the app's files come from the app package, here from this machine.
import type { Measurement } from './measure';
import { coldStart, historyStart, HISTORY_SIZES } from './start';
import { exchangeWithHistory, tapOnSend, EXCHANGE_SIZES } from './chat';
import { LIBRARY_SIZES, papersScreen, treeBuild, TREE_SIZES } from './library';
import { cloudStore, CLOUD_SIZES, durableRow, pdfOpen } from './storage';
import { schoolFilter } from './onboarding';

export const measurements: Measurement[] = [
  coldStart,
  tapOnSend,
  ...EXCHANGE_SIZES.map(exchangeWithHistory),
  ...HISTORY_SIZES.map(historyStart),
  ...TREE_SIZES.map(treeBuild),
  ...LIBRARY_SIZES.map(papersScreen),
  ...CLOUD_SIZES.map(cloudStore),
  durableRow({ listings: 2000 }),
  durableRow({ listings: 10_000 }),
  durableRow({ listings: 20_000 }),
  durableRow({ bytes: 20 * 1024 * 1024 }),
  pdfOpen,
  schoolFilter,
];
