/*
 * Holds the choices that describe a paper and the list of its page photos, and derives from them
 * the option lists, the metadata, the completeness flag and the page file names. Setters write
 * single refs, and the computed values follow; the rules themselves come from the catalogue
 * functions. Photos take a second path: whatever leaves the list through the store's own actions
 * is also released to the platform's photo picker.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { usePlatform } from '@/platform';
import {
  HOME_LANGUAGE,
  UPLOAD_GRADES,
  UPLOAD_PROVINCES,
  UPLOAD_TERMS,
  isMetadataComplete,
  languageLevelsForGrade,
  metadataOf,
  pageFileName as pageFileNameOf,
  paperNumbersFor,
  subjectsForGrade,
  uploadYears,
  type SelectedImage,
  type UploadChoices,
  type UploadProvince,
  type UploadSubject,
  type UploadType,
} from './catalogue';

/** The upload in progress: its description and its page photos. Lives for the run; never saved. */
export const useUploadsStore = defineStore('uploads', () => {
  // An unset choice is "" for texts and null for the subject, province and year; `resetStore` must
  // restore these same values.
  const selectedGrade = ref('');
  const selectedSubject = ref<UploadSubject | null>(null);
  const selectedProvince = ref<UploadProvince | null>(null);
  const selectedPaperNumber = ref('');
  const selectedYear = ref<number | null>(null);
  const selectedTerm = ref('');
  const selectedLanguageLevel = ref(HOME_LANGUAGE);
  const selectedImages = ref<SelectedImage[]>([]);

  // One snapshot feeds both the metadata and the completeness check, so the two are always judged
  // on the same choices.
  const choices = computed<UploadChoices>(() => ({
    grade: selectedGrade.value,
    subject: selectedSubject.value,
    languageLevel: selectedLanguageLevel.value,
    province: selectedProvince.value,
    paperNumber: selectedPaperNumber.value,
    year: selectedYear.value,
    term: selectedTerm.value,
  }));

  const getAllGrades = computed(() => UPLOAD_GRADES);
  const getAllSubjects = computed(() => subjectsForGrade(selectedGrade.value));
  const getLanguageLevels = computed(() => languageLevelsForGrade(selectedGrade.value));
  const getAllPaperNumbers = computed(() => paperNumbersFor(selectedSubject.value));
  const getAllProvinces = computed(() => UPLOAD_PROVINCES);
  const getAllTerms = computed(() => UPLOAD_TERMS);
  const getMetaData = computed(() => metadataOf(choices.value));
  const getMetadataComplete = computed(() => isMetadataComplete(choices.value));
  const getAllPhotos = computed(() => selectedImages.value);

  /** A function, not a cached getter: worked out at each call, so a run that crosses New Year offers the new year. */
  function getAllYears(): number[] {
    return uploadYears(new Date());
  }

  // Changes the grade alone: the subject, level and paper number stay as chosen, even though the
  // lists offered for the new grade may differ.
  function setGrade(grade: string | null) {
    selectedGrade.value = grade ?? '';
  }
  function setSubject(subject: UploadSubject | null) {
    selectedSubject.value = subject;
  }
  function setLanguageLevel(level: string | null) {
    // Clearing the level falls back to the default instead of leaving it empty, so there is always
    // a level to describe the paper with.
    selectedLanguageLevel.value = level ?? HOME_LANGUAGE;
  }
  function setPaperNumber(paperNumber: string | null) {
    selectedPaperNumber.value = paperNumber ?? '';
  }
  function setYear(year: number | null) {
    selectedYear.value = year;
  }
  function setTerm(term: string | null) {
    selectedTerm.value = term ?? '';
  }
  function setProvince(province: UploadProvince | null) {
    selectedProvince.value = province;
  }

  // Photos that leave the list are handed back to the picker, which frees what it held for them.
  function releasePhotos(images: readonly SelectedImage[]) {
    // The picker knows photos by path, not by uuid. The length check spares it a call when nothing
    // was removed, as on a reset without photos.
    if (images.length > 0) usePlatform('photoPicker').release(images.map((image) => image.path));
  }

  function addImagesToSelected(images: readonly SelectedImage[]) {
    // Appends without checking for duplicates. Order matters, since `buildPageUploads` numbers
    // pages by their position in the list it is given.
    selectedImages.value.push(...images);
  }

  function removeImageFromCollection(uuid: string) {
    const index = selectedImages.value.findIndex((image) => image.uuid === uuid);
    // Without this return, `splice(-1, 1)` would remove the last photo whenever the uuid is not in
    // the list.
    if (index < 0) return;
    // `splice` takes the photo out and returns it in a one-element array, which is just what the
    // release needs.
    releasePhotos(selectedImages.value.splice(index, 1));
  }

  function clearAllPhotos() {
    const removed = selectedImages.value;
    // Assigns a new array rather than emptying the old one: `removed` refers to the old array and
    // must still hold the photos when they are released.
    selectedImages.value = [];
    releasePhotos(removed);
  }

  // Written out by hand because Pinia's own `$reset` does not work for setup stores; a new choice
  // has to be added here as well.
  function resetStore() {
    selectedGrade.value = '';
    selectedSubject.value = null;
    selectedProvince.value = null;
    selectedPaperNumber.value = '';
    selectedYear.value = null;
    selectedTerm.value = '';
    selectedLanguageLevel.value = HOME_LANGUAGE;
    clearAllPhotos();
  }

  /** The file name of page `pageNumber` (from 1) under the current description. */
  function pageFileName(pageNumber: number, uploadType: UploadType): string {
    // Reads the metadata at the time of the call, so a name worked out before a choice changes
    // does not follow that change.
    return pageFileNameOf(getMetaData.value, pageNumber, uploadType);
  }

  // Pinia treats the returned refs as state, the computed values as getters and the functions as
  // actions. `choices` and `releasePhotos` are left out and stay private to the store.
  return {
    selectedGrade,
    selectedSubject,
    selectedProvince,
    selectedPaperNumber,
    selectedYear,
    selectedTerm,
    selectedLanguageLevel,
    selectedImages,
    getAllGrades,
    getAllSubjects,
    getLanguageLevels,
    getAllPaperNumbers,
    getAllProvinces,
    getAllTerms,
    getMetaData,
    getMetadataComplete,
    getAllPhotos,
    getAllYears,
    setGrade,
    setSubject,
    setLanguageLevel,
    setPaperNumber,
    setYear,
    setTerm,
    setProvince,
    addImagesToSelected,
    removeImageFromCollection,
    clearAllPhotos,
    resetStore,
    pageFileName,
  };
});
