export { AscStatePanel } from './AscStatePanel.js';
export { InterruptedRunsBanner, type InterruptedRunsBannerProps } from './InterruptedRunsBanner.js';
export { PublishHistory, type PublishHistoryProps } from './PublishHistory.js';
export { PublishLocaleReview, type PublishLocaleReviewProps } from './PublishLocaleReview.js';
export { PublishPanel, type PublishNotice, type PublishPanelProps } from './PublishPanel.js';
export { PublishView } from './PublishView.js';
export * from './publish-rules.js';
