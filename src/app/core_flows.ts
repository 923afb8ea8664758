// The application core's operations, exposed on the controller.
export { initState, loadPreferences, didChangeAppLifecycleState, dispose, resolvedApiBaseUrl } from './startup';
export { savePreferences, resolveDeviceId, newDeviceId, setPersisted } from './persisted';
export { setHapticsEnabled, withHaptic, hapticsOn, playSelectionClick } from './haptics';
export { logVpn, showSnack } from './log';
export { showServerSelector, selectServer, currentServer } from './server_choice';
export { selectTab } from './select_tab';
