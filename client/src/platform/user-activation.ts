import { InjectionToken } from '@angular/core';

/** Whether the person has interacted with the page yet; autoplay with sound needs that on most browsers. */
export interface UserActivation {
  /** True once the page saw a user gesture; platforms that cannot tell answer true. */
  hasBeenActive(): boolean;
}

interface ActivationHost {
  navigator?: { userActivation?: { hasBeenActive?: unknown } };
}

export class BrowserUserActivation implements UserActivation {
  constructor(private readonly host: ActivationHost = globalThis as ActivationHost) {}

  hasBeenActive(): boolean {
    try {
      const flag = this.host.navigator?.userActivation?.hasBeenActive;
      // Older engines lack the activation record; treating them as active keeps sound on where they allow it.
      return typeof flag === 'boolean' ? flag : true;
    } catch {
      return true;
    }
  }
}

export const USER_ACTIVATION = new InjectionToken<UserActivation>('USER_ACTIVATION', {
  providedIn: 'root',
  factory: () => new BrowserUserActivation(),
});
