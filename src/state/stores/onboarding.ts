import { defineStore } from 'pinia';
import { GRADES_BY_COUNTRY, OnboardingStep, type CountryGrades } from '@/state/constants';

export interface OnboardingState {
  allGrades: CountryGrades[];
  onboardingStep: number;
  onboardingCompleted: boolean;
  tutorialCompleted: boolean;
  flashMyPapersButton: boolean;
  flashSendMessageButton: boolean;
  showingOverlay: boolean;
}

export const useOnboardingStore = defineStore('onboarding', {
  state: (): OnboardingState => ({
    // A copy, so the built-in table stays as shipped whatever the store does.
    allGrades: GRADES_BY_COUNTRY.map((g) => ({ ...g, countryGradesList: [...g.countryGradesList] })),
    onboardingStep: 0,
    onboardingCompleted: false,
    tutorialCompleted: false,
    flashMyPapersButton: false,
    flashSendMessageButton: false,
    showingOverlay: false,
  }),

  getters: {
    /** The grades of the first table, South Africa's, which every learner chooses from. */
    getAllGrades: (state): string[] => state.allGrades[0]?.countryGradesList ?? [],
  },

  actions: {
    /** The step last written; writing DONE completes onboarding in this run too. */
    recordOnboardingStep(step: OnboardingStep) {
      this.onboardingStep = step;
      if (step === OnboardingStep.DONE) this.onboardingCompleted = true;
    },

    setOnboardingCompleted(completed: boolean) {
      this.onboardingCompleted = completed;
    },

    setTutorialCompleted(completed: boolean) {
      this.tutorialCompleted = completed;
    },

    setShowingOverlay(showing: boolean) {
      this.showingOverlay = showing;
    },

    setFlashSendMessageButton(flash: boolean) {
      this.flashSendMessageButton = flash;
    },

    setFlashMyPapersButton(flash: boolean) {
      this.flashMyPapersButton = flash;
    },
  },
});
