export { CollectionDegradedBanner } from './CollectionDegradedBanner.js';
export { KeychainBanner } from './KeychainBanner.js';
export { UpdateBanner } from './UpdateBanner.js';
