// Account and app-service operations, exposed on the controller.
// (Skeleton with the operation names; the account work fills these in.)
import type { TarnixHomeState } from '../app/home_state';
import type { ServerOption } from '../api/server_option';
import type { TariffPlan } from '../api/tariff_plan';

/* eslint-disable @typescript-eslint/no-unused-vars */
export async function ensureApiToken(home: TarnixHomeState): Promise<string> {
  return home.authToken;
}
export async function syncWithApi(home: TarnixHomeState): Promise<void> {}
export function applyProfile(home: TarnixHomeState, profile: unknown): void {}
export function expiryBannerText(home: TarnixHomeState): string | null {
  return null;
}
export async function scheduleAccessNotifications(home: TarnixHomeState): Promise<void> {}
export async function consumeLaunchAction(home: TarnixHomeState): Promise<void> {}
export async function refreshServerCatalog(home: TarnixHomeState, options?: { showErrors?: boolean }): Promise<ServerOption[]> {
  return home.servers;
}
export function applyServerCatalog(home: TarnixHomeState, list: ServerOption[]): void {}
export async function activateTrial(home: TarnixHomeState): Promise<void> {}
export async function buyTariff(home: TarnixHomeState, plan: TariffPlan): Promise<void> {}
export async function openExternal(home: TarnixHomeState, url: string, failureText: string): Promise<void> {}
export async function showTelegramAccessDialog(home: TarnixHomeState): Promise<void> {}
export async function linkTelegramAccess(home: TarnixHomeState, code: string): Promise<void> {}
export function openGroup(home: TarnixHomeState): void {}
export function openSupport(home: TarnixHomeState): void {}
export function openChannel(home: TarnixHomeState): void {}
export async function copyVpnConfig(home: TarnixHomeState): Promise<void> {}
export async function checkForUpdates(home: TarnixHomeState, options?: { force?: boolean }): Promise<void> {}
export function showUpdateDialog(home: TarnixHomeState, info: unknown): void {}
export function handleVersionTap(home: TarnixHomeState): void {}
export async function refreshRemoteConfig(home: TarnixHomeState): Promise<void> {}
export async function maybeRequestNotificationPermission(home: TarnixHomeState): Promise<void> {}
export async function maybeOfferBatteryOptimization(home: TarnixHomeState): Promise<void> {}
