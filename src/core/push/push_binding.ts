import type { ZevPushSdk } from './push_sdk';

// The push service's place at start-up, apart from the service: the page names its SDK, and the
// application state forgets the push user at sign-out, before the service's script is there
// (the signed-in home brings it). Until the service exists there is nothing registered.

let sdkFactory: (() => ZevPushSdk) | null = null;

/** The platform's push SDK, as the page names it at start. */
export function setPushSdkFactory(factory: (() => ZevPushSdk) | null): void {
  sdkFactory = factory;
}

export function pushSdkFactory(): (() => ZevPushSdk) | null {
  return sdkFactory;
}

/** What the application state needs of the push service. */
export interface PushUser {
  /** The device's push registration id, or null before one was reported and after clearUser. */
  readonly registrationId: string | null;
  /** Forgets the push user; never fails. */
  clearUser(): Promise<void>;
}

let shared: PushUser | null = null;

/** The shared service, once made. */
export function bindSharedPush(service: PushUser): void {
  shared = service;
}

/** The shared service's user once it exists; before, none is registered and none to forget. */
export const sharedPushUser: PushUser = {
  get registrationId() {
    return shared?.registrationId ?? null;
  },
  clearUser: () => shared?.clearUser() ?? Promise.resolve(),
};
