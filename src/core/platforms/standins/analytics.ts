// Screen views kept in memory, in the order reported.
import type { AnalyticsPort } from "../ports";

export class AnalyticsStandIn implements AnalyticsPort {
  readonly screens: string[] = [];

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
  }
}
