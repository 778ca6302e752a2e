import { benchPageConfig } from '../pageConfig.ts';

// The import benchmark page only; bench/chromiumImport.bench.ts builds it.
export default benchPageConfig('chromiumImport');
