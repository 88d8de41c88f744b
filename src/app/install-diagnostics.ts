import { provideIdentity } from '@/diagnostics/identity';
import { getDeviceId, loadPreference, PreferenceKeys } from '@/state/preferences';
import { useUserStore } from '@/state/stores/user';

/** Tells diagnostics where the learner's identity lives. */
export function installDiagnosticsIdentity(): void {
  provideIdentity({
    reporter() {
      const user = useUserStore();
      return { userId: user.userId, deviceId: user.deviceId };
    },
    async analytics() {
      return { userId: await loadPreference(PreferenceKeys.USER_ID), deviceId: await getDeviceId() };
    },
  });
}
