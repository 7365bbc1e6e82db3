export { CollectionDegradedBanner } from './CollectionDegradedBanner.js';
export { DatabaseDamagedBanner } from './DatabaseDamagedBanner.js';
export { KeychainBanner } from './KeychainBanner.js';
export { UpdateBanner } from './UpdateBanner.js';
