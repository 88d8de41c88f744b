/*
 * Drives the uploads store through its public getters and actions, with a fake platform standing
 * behind it. The tests cover how the grade shapes the subject list, when the description counts as
 * complete and how it names a page, and how photos are added, removed and reset. The fake picker's
 * `released` list shows which photos were handed back, and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { useUploadsStore } from './uploads-store';
import type { SelectedImage } from './catalogue';

let fakes: FakePlatform;
// Each test gets a new Pinia and new fakes, so neither choices nor released paths carry over.
beforeEach(() => {
  fakes = installFakePlatform();
  setActivePinia(createPinia());
});

/**
 * The uuid is the key for removal and the path is what the picker gets back: removing "u2"
 * releases "web-photo:2".
 */
const image = (n: number): SelectedImage => ({ uuid: `u${n}`, webPath: `blob:x/${n}`, path: `web-photo:${n}`, format: 'jpeg' });

describe('the uploads store', () => {
  it('follows the chosen grade with its subject list, keeping a subject already chosen', () => {
    const store = useUploadsStore();
    expect(store.getAllSubjects).toHaveLength(36);
    const accounting = store.getAllSubjects.find((s) => s.subject === 'Accounting')!;
    store.setSubject(accounting);
    store.setGrade('5');
    expect(store.getAllSubjects).toHaveLength(15);
    expect(store.getAllSubjects.map((s) => s.subject)).toContain('Life Skills');
    expect(store.selectedSubject).toBe(accounting);
  });

  it('is complete once the six choices are made, and names pages from them', () => {
    const store = useUploadsStore();
    store.setGrade('12');
    store.setSubject(store.getAllSubjects.find((s) => s.subject === 'isiZulu')!);
    store.setPaperNumber('Paper 3');
    // Index 1 is last year, which is why the expected file name below works from the current year
    // minus one.
    store.setYear(store.getAllYears()[1]);
    store.setTerm('November');
    // Five choices are set and the province is still null; the language level is not counted
    // because it starts with a default.
    expect(store.getMetadataComplete).toBe(false);
    store.setProvince(store.getAllProvinces[3]);
    expect(store.getMetadataComplete).toBe(true);
    expect(store.getAllPaperNumbers).toHaveLength(3);
    const year = new Date().getFullYear() - 1;
    expect(store.pageFileName(1, 'paper')).toBe(`${year}-november-grade12-gauteng-isizulu-paper-3-page1.jpeg`);
  });

  it('adds photos in order and removes the first with a uuid, handing it back to the picker', () => {
    const store = useUploadsStore();
    store.addImagesToSelected([image(1), image(2)]);
    store.addImagesToSelected([image(3)]);
    store.removeImageFromCollection('u2');
    expect(store.getAllPhotos.map((p) => p.uuid)).toEqual(['u1', 'u3']);
    expect(fakes.photoPicker.released).toEqual(['web-photo:2']);

    // An unknown uuid must leave the list alone and release nothing further.
    store.removeImageFromCollection('not-there');
    expect(store.getAllPhotos.map((p) => p.uuid)).toEqual(['u1', 'u3']);
    expect(fakes.photoPicker.released).toEqual(['web-photo:2']);
  });

  it('starts over on reset: every choice at its default and the photos let go', () => {
    const store = useUploadsStore();
    store.setGrade('10');
    store.setSubject(store.getAllSubjects[0]);
    store.setLanguageLevel('First Additional Language');
    store.setPaperNumber('Paper 2');
    store.setYear(2020);
    store.setTerm('June');
    store.setProvince(store.getAllProvinces[0]);
    store.addImagesToSelected([image(1), image(2)]);

    store.resetStore();
    // Unset choices appear as placeholders such as "nograde", except the subject, which is an
    // empty text.
    expect(store.getMetaData).toEqual({
      grade: 'nograde',
      subject: '',
      languageLevel: 'Home Language',
      province: 'noprovince',
      paperNumber: 'nopaper',
      year: 'noyear',
      term: 'noterm',
    });
    expect(store.getAllPhotos).toEqual([]);
    expect(fakes.photoPicker.released).toEqual(['web-photo:1', 'web-photo:2']);
  });
});
