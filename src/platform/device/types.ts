export interface DiskSpace {
  /** Bytes free, or null when the device cannot tell. */
  free: number | null;
  /** Bytes in all, or null when the device cannot tell. */
  total: number | null;
}

export interface DeviceFacility {
  /** A stable identifier of this device (and browser profile); fails when none can be had. */
  getId(): Promise<string>;
  getDiskSpace(): Promise<DiskSpace>;
}
