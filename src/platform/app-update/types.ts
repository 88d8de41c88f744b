/**
 * Describes whether an update exists and how one is started.
 */
export interface AppUpdateInfo {
  updateAvailable: boolean;
  flexibleUpdateAllowed: boolean;
}

export interface AppUpdateFacility {
  getInfo(): Promise<AppUpdateInfo>;
  startFlexibleUpdate(): Promise<void>;
}
