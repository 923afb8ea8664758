// Account and app-service operations, exposed on the controller.
export { ensureApiToken, syncWithApi, applyProfile, expiryBannerText, scheduleAccessNotifications, consumeLaunchAction } from './account_sync';
export { refreshServerCatalog, applyServerCatalog } from './server_catalog';
export { activateTrial, buyTariff, createPaymentWithRetry, openExternal } from './purchase';
export { showTelegramAccessDialog, linkTelegramAccess, openGroup, openSupport, openChannel, copyVpnConfig } from './telegram_links';
export { checkForUpdates, showUpdateDialog, handleVersionTap } from './app_update';
export { refreshRemoteConfig, maybeRequestNotificationPermission, maybeOfferBatteryOptimization } from './remote_prompts';
