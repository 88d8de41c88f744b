import { provideIdentity } from '@/diagnostics/identity';
import { getDeviceId, loadPreference, PreferenceKeys } from '@/state/preferences';
import { useUserStore } from '@/state/stores/user';

/** Tells diagnostics where the learner's identity lives. */
export function installDiagnosticsIdentity(): void {
  // The device id never changes while the app runs: read once, not at every event of an exchange.
  let deviceId: Promise<string> | null = null;
  const readDeviceId = () =>
    (deviceId ??= getDeviceId().catch((error: unknown) => {
      deviceId = null;
      throw error;
    }));
  provideIdentity({
    reporter() {
      const user = useUserStore();
      return { userId: user.userId, deviceId: user.deviceId };
    },
    async analytics() {
      return { userId: await loadPreference(PreferenceKeys.USER_ID), deviceId: await readDeviceId() };
    },
  });
}
