// The device's location service on Capacitor's Geolocation plugin (the browser's geolocation on the web).
import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';

/** "prompt": not granted, but may still be asked for; "denied": denied for good. */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

export interface DevicePosition {
  latitude: number | null;
  longitude: number | null;
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the service on; resolves whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Starts a stream of positions; resolves with the function that ends it. */
  watchPosition(onPosition: (p: DevicePosition) => void, onError: (e: unknown) => void): Promise<() => void>;
}

function permissionOf(status: PermissionStatus): LocationPermission {
  const state = status.location;
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

// Android reports a switched-off location service as this error of the permission check.
const SERVICE_OFF = /location services are not enabled/i;

export function capacitorLocation(): LocationPort {
  const native = Capacitor.isNativePlatform();
  const isServiceEnabled = async () => {
    if (!native) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      return !SERVICE_OFF.test(String((e as Error)?.message ?? e));
    }
  };
  const checkPermission = async (): Promise<LocationPermission> => {
    try {
      return permissionOf(await Geolocation.checkPermissions());
    } catch {
      // No Permissions API: the browser asks when the position is first wanted.
      return 'prompt';
    }
  };
  return {
    isServiceEnabled,
    // The plugin cannot open the system's location settings; the user is asked by the system itself.
    requestService: isServiceEnabled,
    checkPermission,
    async requestPermission() {
      if (native) return permissionOf(await Geolocation.requestPermissions({ permissions: ['location'] }));
      // The browser asks when a position is first requested.
      try {
        await Geolocation.getCurrentPosition({ timeout: 15_000 });
        return 'granted';
      } catch {
        return checkPermission();
      }
    },
    async watchPosition(onPosition, onError) {
      const id = await Geolocation.watchPosition({ enableHighAccuracy: true }, (pos, err) => {
        if (err || !pos) onError(err ?? new Error('No position'));
        else onPosition({ latitude: pos.coords.latitude, longitude: pos.coords.longitude });
      });
      return () => void Geolocation.clearWatch({ id }).catch(() => undefined);
    },
  };
}
