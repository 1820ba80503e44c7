import { InjectionToken } from '@angular/core';

/** What the device says about its network connection. */
export interface NetworkInfo {
  /** The person asked the device to save data; false when the platform does not say. */
  saveData(): boolean;
}

interface ConnectionHost {
  navigator?: { connection?: { saveData?: unknown } };
}

export class BrowserNetworkInfo implements NetworkInfo {
  constructor(private readonly host: ConnectionHost = globalThis as ConnectionHost) {}

  saveData(): boolean {
    try {
      return this.host.navigator?.connection?.saveData === true;
    } catch {
      return false;
    }
  }
}

export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NETWORK_INFO', {
  providedIn: 'root',
  factory: () => new BrowserNetworkInfo(),
});
