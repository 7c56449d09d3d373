import { Injectable } from '@angular/core';
import { BadgePort, DevicePort } from '../../platform/ports';

/**
 * The app-wide rule that each return of the app to the foreground clears the icon badge. The
 * screens that need it ask for it; it is installed once for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class BadgeOnResume {
  private installed = false;

  constructor(
    private readonly device: DevicePort,
    private readonly badge: BadgePort,
  ) {}

  /** Clears the badge at each resume from now on; idempotent. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    this.device.onResume(() => void this.badge.clear().catch(() => undefined));
  }
}
