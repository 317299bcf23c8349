// Every permission Chromium knows how to grant a page, by its protocol name. A page's
// request for any of them is answered by a standing rule set once for every origin.
import type { Protocol } from 'devtools-protocol';

export const GEOLOCATION = 'geolocation';

// Full-screen content is left out: pages may show it, on a full-screen page over the portal.
export const DEVICE_PERMISSIONS: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'accelerometer' },
  { name: 'ambient-light-sensor' },
  { name: 'background-fetch' },
  { name: 'background-sync' },
  { name: 'camera' },
  { name: 'captured-surface-control' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'display-capture' },
  { name: 'geolocation' },
  { name: 'gyroscope' },
  { name: 'idle-detection' },
  { name: 'keyboard-lock' },
  { name: 'local-fonts' },
  { name: 'local-network' },
  { name: 'local-network-access' },
  { name: 'loopback-network' },
  { name: 'magnetometer' },
  { name: 'microphone' },
  { name: 'midi' },
  { name: 'nfc' },
  { name: 'notifications' },
  { name: 'payment-handler' },
  { name: 'periodic-background-sync' },
  { name: 'persistent-storage' },
  { name: 'pointer-lock' },
  { name: 'screen-wake-lock' },
  { name: 'speaker-selection' },
  { name: 'storage-access' },
  { name: 'system-wake-lock' },
  { name: 'top-level-storage-access' },
  { name: 'web-app-installation' },
  { name: 'window-management' },
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
];
