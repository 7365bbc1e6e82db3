export * from './locales.js';
export * from './app-store-localizations.js';
