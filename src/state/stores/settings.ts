// The `settings` store: the app-wide runtime flags (loading, online, keyboard, advertisement, the
// chat's input). The build-supplied settings (addresses, keys) are `src/settings.ts`.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export interface Advertisement {
  url: string | null;
  /** Seconds the advert shows for. */
  duration: number;
  text: string;
}

export const useSettingsStore = defineStore('settings', () => {
  const appLoading = ref(false);
  const loadingMessage = ref('');
  const appSyncing = ref(false);
  const syncingMessage = ref('');
  const keyboardVisible = ref(false);
  const showAdvertDialog = ref(false);
  const advertDuration = ref(0);
  const advertText = ref('');
  const advertUrl = ref<string | null>(null);
  const userOnline = ref(true);
  const quodraIsResponding = ref(false);
  const userQuery = ref('');

  const getAppLoading = computed(() => appLoading.value);
  const getAppSyncing = computed(() => appSyncing.value);

  /** Without a message the previous one stays. */
  function setLoading(flag: boolean, message?: string): void {
    if (message) loadingMessage.value = message;
    appLoading.value = flag;
  }

  /** Without a message the previous one stays. */
  function setSyncing(flag: boolean, message?: string): void {
    if (message) syncingMessage.value = message;
    appSyncing.value = flag;
  }

  function setKeyboardVisible(visible: boolean): void {
    keyboardVisible.value = visible;
  }

  function setUserOnline(online: boolean): void {
    userOnline.value = online;
  }

  function setQuodraIsResponding(responding: boolean): void {
    quodraIsResponding.value = responding;
  }

  function setUserQuery(text: string): void {
    userQuery.value = text;
  }

  function showAdvertisement(advert: Advertisement): void {
    advertUrl.value = advert.url;
    advertDuration.value = advert.duration;
    advertText.value = advert.text;
    showAdvertDialog.value = true;
  }

  function closeAdvertisement(): void {
    showAdvertDialog.value = false;
  }

  return {
    appLoading,
    loadingMessage,
    appSyncing,
    syncingMessage,
    keyboardVisible,
    showAdvertDialog,
    advertDuration,
    advertText,
    advertUrl,
    userOnline,
    quodraIsResponding,
    userQuery,
    getAppLoading,
    getAppSyncing,
    setLoading,
    setSyncing,
    setKeyboardVisible,
    setUserOnline,
    setQuodraIsResponding,
    setUserQuery,
    showAdvertisement,
    closeAdvertisement,
  };
});
