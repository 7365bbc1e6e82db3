export { HelpHub } from './HelpHub.js';
export { ARTICLE_NOT_FOUND, HelpArticle } from './HelpArticle.js';
export { HelpImprovePage } from './HelpImprovePage.js';
export { ContactSupportForm, MIN_SUPPORT_MESSAGE_LENGTH, SUPPORT_CATEGORIES } from './ContactSupportForm.js';
export { ConsentCheck, type ConsentCheckProps } from './ConsentCheck.js';
export { MarkdownText, markdownBlocks, renderInlineBold, type MarkdownBlock } from './MarkdownText.js';
export { CONTACT_SUPPORT_ARTICLE_ID, CONTACT_SUPPORT_ENTRY, HELP_IMPROVE_ENTRY, helpIndexEntries, matchesHelpQuery, type HelpIndexEntry } from './help-index.js';
export { PRIVACY_POLICY_URL, SUPPORT_INBOX_ADDRESS } from './support-config.js';
