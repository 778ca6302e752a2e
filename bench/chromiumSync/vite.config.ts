import { benchPageConfig } from '../pageConfig.ts';

// The sync benchmark page only; bench/chromiumSync.bench.ts builds it.
export default benchPageConfig('chromiumSync');
