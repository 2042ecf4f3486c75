// The phone-permission check that lights the "我的" tab's dot and the "手机权限" row: the same three
// questions, asked at the same time, and the same reading of their answers, wherever it is asked.
// Pure over the probes it is given, so the home shell can hand in its own platform services.

/** A permission answer: granted, denied, or null when the platform could not tell. */
type Answer = boolean | null;

/** Who answers the questions: the platform's services, or a test's. */
export interface PhonePermissionProbes {
  notificationsEnabled(): Promise<Answer>;
  permissionsGranted(asked: { microphone?: boolean; camera?: boolean; photos?: boolean }): Promise<Answer>;
}

/** Notifications, microphone with camera, photos: asked together, answered in this order. */
export function phonePermissionStates(probes: PhonePermissionProbes): Promise<Answer[]> {
  return Promise.all([
    probes.notificationsEnabled(),
    probes.permissionsGranted({ microphone: true, camera: true }),
    probes.permissionsGranted({ photos: true }),
  ]);
}

/** True when any answer is false; unknown answers do not count. */
export function hasMissingRequiredPermissions(states: readonly Answer[]): boolean {
  return states.some((state) => state === false);
}
