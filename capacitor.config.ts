/*
 * Gives the Capacitor CLI the app's identity and its web assets directory.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quildar.vpn',
  appName: 'Quildar VPN',
  webDir: 'dist',
};

export default config;
