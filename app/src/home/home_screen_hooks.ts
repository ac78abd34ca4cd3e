// The push module runs the home screen's badge step without importing the screen itself.
let badgeUpdate: (() => void) | undefined;

/** Run after a received notification was stored: updates the Message tab's badge unless that tab is shown. */
export function pushArrivalBadgeUpdate(): void {
  badgeUpdate?.();
}

/** The home screen installs its step while it is on screen. */
export function setPushArrivalBadgeUpdate(step: (() => void) | undefined): void {
  badgeUpdate = step;
}
