// A stand-in for the device's location service: the test sets the service and permission, and moves
// the device.
import type { DevicePosition, LocationPermission, LocationPort } from '../platform/device/location';

interface Watcher {
  onPosition(p: DevicePosition): void;
  onError(e: unknown): void;
}

export class FakeLocation implements LocationPort {
  serviceOn = true;
  /** Whether asking switches the service on. */
  serviceOnWhenAsked = false;
  permission: LocationPermission = 'granted';
  /** What a permission request answers (and leaves as the permission). */
  answer: LocationPermission = 'granted';
  permissionRequests = 0;
  private watchers = new Set<Watcher>();

  /** Position streams held now. */
  get watching(): number {
    return this.watchers.size;
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceOn);
  }

  requestService(): Promise<boolean> {
    if (this.serviceOnWhenAsked) this.serviceOn = true;
    return Promise.resolve(this.serviceOn);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  watchPosition(onPosition: (p: DevicePosition) => void, onError: (e: unknown) => void): Promise<() => void> {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    // Like the browser, a stream without permission only ever reports the refusal.
    if (this.permission !== 'granted') onError(new Error('User denied Geolocation'));
    return Promise.resolve(() => void this.watchers.delete(watcher));
  }

  /** The device reports a position to every stream. */
  move(latitude: number | null, longitude: number | null): void {
    if (this.permission !== 'granted') return;
    for (const w of [...this.watchers]) w.onPosition({ latitude, longitude });
  }

  /** The device reports an error to every stream. */
  fail(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}
