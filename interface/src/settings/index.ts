export { SettingsHub } from './SettingsHub.js';
export { DEFAULT_SETTINGS_GROUP, filterSettingsDirectory, SETTINGS_DIRECTORY, type SettingsGroup, type SettingsItem } from './settings-directory.js';
export { AiConsentModal, AiProvidersSettings, CLI_BRIDGE_HELP, needsKey, PROVIDER_GROUPS, showsBaseUrlField } from './AiProvidersSettings.js';
export { ASC_SETUP_STEPS, AscSettings, AscSetupGuide, liveListingMessage, PKCS8_BEGIN_MARKER } from './AscSettings.js';
export { IntegrationsSettings } from './IntegrationsSettings.js';
export { PRIVACY_LOAD_FAILED, PrivacySettings } from './PrivacySettings.js';
export { AppearanceSettings, THEME_CHOICES } from './AppearanceSettings.js';
