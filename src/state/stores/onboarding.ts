import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { GRADES_BY_COUNTRY, OnboardingStep, type CountryGrades } from '@/state/constants';

export const useOnboardingStore = defineStore('onboarding', () => {
  // A copy, so the built-in table stays as shipped whatever the store does.
  const allGrades = ref<CountryGrades[]>(GRADES_BY_COUNTRY.map((g) => ({ ...g, countryGradesList: [...g.countryGradesList] })));
  const onboardingStep = ref<number>(0);
  const onboardingCompleted = ref(false);
  const tutorialCompleted = ref(false);
  const flashMyPapersButton = ref(false);
  const flashSendMessageButton = ref(false);
  const showingOverlay = ref(false);

  /** The grades of the first table, South Africa's, which every learner chooses from. */
  const getAllGrades = computed((): string[] => allGrades.value[0]?.countryGradesList ?? []);

  /** The step last written; writing DONE completes onboarding in this run too. */
  function recordOnboardingStep(step: OnboardingStep): void {
    onboardingStep.value = step;
    if (step === OnboardingStep.DONE) onboardingCompleted.value = true;
  }

  function setOnboardingCompleted(completed: boolean): void {
    onboardingCompleted.value = completed;
  }

  function setTutorialCompleted(completed: boolean): void {
    tutorialCompleted.value = completed;
  }

  function setFlashMyPapersButton(flash: boolean): void {
    flashMyPapersButton.value = flash;
  }

  function setFlashSendMessageButton(flash: boolean): void {
    flashSendMessageButton.value = flash;
  }

  function setShowingOverlay(showing: boolean): void {
    showingOverlay.value = showing;
  }

  return {
    allGrades,
    onboardingStep,
    onboardingCompleted,
    tutorialCompleted,
    flashMyPapersButton,
    flashSendMessageButton,
    showingOverlay,
    getAllGrades,
    recordOnboardingStep,
    setOnboardingCompleted,
    setTutorialCompleted,
    setFlashMyPapersButton,
    setFlashSendMessageButton,
    setShowingOverlay,
  };
});
