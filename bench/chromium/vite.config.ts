import { benchPageConfig } from '../pageConfig.ts';

// The benchmark page only: `npx vite build --config bench/chromium/vite.config.ts`; bench/chromium.bench.ts builds it.
export default benchPageConfig('chromium');
