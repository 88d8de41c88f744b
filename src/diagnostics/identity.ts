/**
 * Who the reports and events are about. Diagnostics sits below the stores, so the app hands it
 * the learner's identity at start instead of reading the stores itself.
 */
export interface ReporterIdentity {
  userId: number | null | undefined;
  deviceId: string | null | undefined;
}

export interface IdentitySource {
  /** For failure reports: the learner in memory now (never fails). */
  reporter(): ReporterIdentity;
  /** For analytics: the stored learner id and the device id. */
  analytics(): Promise<{ userId: unknown; deviceId: string | null | undefined }>;
}

const nobody: IdentitySource = {
  reporter: () => ({ userId: 0, deviceId: '' }),
  analytics: async () => ({ userId: null, deviceId: null }),
};

let source: IdentitySource = nobody;

export function provideIdentity(next: IdentitySource): void {
  source = next;
}

export function currentIdentity(): ReporterIdentity {
  try {
    return source.reporter();
  } catch {
    // No store container yet (a report during app set-up).
    return nobody.reporter();
  }
}

export function analyticsIdentity(): ReturnType<IdentitySource['analytics']> {
  return source.analytics();
}
