// The step screens' own behaviour in a DOM: the PIN boxes, the number field, the frame's indicators.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import { installPlatform } from '@/platform';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { LibPhoneNumbers } from '@/platform/phone-number/web';
import { ErrorNames } from '@/diagnostics/errors';
import { AppEvents, clearEvents, emitEvent } from '@/state/events';
import { DEFAULT_COUNTRIES } from '@/state/constants';
import { useSettingsStore } from '@/state/stores/settings';
import { useUserStore } from '@/state/stores/user';
import OTPComponent from './OTPComponent.vue';
import TelephoneInput from './TelephoneInput.vue';
import OnboardingLayout from './OnboardingLayout.vue';
import SchoolSearch from './SchoolSearch.vue';
import { prepareSchoolSearch } from './school-step';
import { takeTypedNumber } from './phone-step';
import VerifyOTP from './VerifyOTP.vue';
import * as otpStep from './otp-step';
import { PROVINCES, type School } from '@/state/constants';

let pinia: Pinia;
let fakes: FakePlatform;

beforeEach(() => {
  // Fresh fakes start their call counts at zero. The active pinia is also the one given to the
  // mounted components, so a store fetched in a test is the store the component uses.
  fakes = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
});

afterEach(() => {
  // Most wrappers are never unmounted, so their event handlers and their nodes in the body would
  // otherwise reach into the next test.
  clearEvents();
  document.body.innerHTML = '';
});

/**
 * A function, because pinia is replaced before each test and a constant would be built before the
 * first one exists.
 */
const global = () => ({ plugins: [Quasar, pinia] });

describe('the PIN boxes', () => {
  function mountBoxes() {
    // An element takes the focus only when it is part of the document, hence the attachment to the
    // body.
    const wrapper = mount(OTPComponent, { global: global(), attachTo: document.body });
    const boxes = () => wrapper.findAll<HTMLInputElement>('[data-test="otp-box"]');
    // Gives the index of the focused box, or -1 when the focus is on none of them.
    const focused = () => boxes().findIndex((box) => box.element === document.activeElement);
    // Sets the value and sends the events by hand; each await lets Vue update before the caller
    // looks at the focus.
    const type = async (index: number, digit: string) => {
      await boxes()[index].trigger('focus');
      boxes()[index].element.value = digit;
      await boxes()[index].trigger('input');
    };
    return { wrapper, boxes, focused, type };
  }

  it('takes the focus and the keyboard when shown; six digits move the focus box by box to the last, which keeps it', async () => {
    const { wrapper, focused, type } = mountBoxes();
    await flushPromises();
    expect(focused()).toBe(0);
    expect(fakes.keyboard.showCalls).toBe(1);
    for (const [i, digit] of ['4', '0', '2', '1', '3', '7'].entries()) {
      await type(i, digit);
      // Box i hands over to i + 1, capped at the last index: the third digit (i = 2) leads to 3,
      // while the sixth (i = 5) gives min(6, 5) = 5.
      expect(focused()).toBe(Math.min(i + 1, 5));
    }
    expect(wrapper.get('[data-test="step-action"]').attributes('disabled')).toBeUndefined();
  });

  it('a digit typed straight into the fifth box moves the focus to the sixth', async () => {
    const { focused, type } = mountBoxes();
    await flushPromises();
    // The first four boxes are still empty, so the move has to follow from the box typed into and
    // not from how many digits there are.
    await type(4, '9');
    expect(focused()).toBe(5);
  });

  it('Backspace in an empty box hands the focus to the box on its left; in a filled one it stays', async () => {
    const { boxes, focused, type } = mountBoxes();
    await flushPromises();
    await type(0, '1');
    await type(1, '2');
    // Box 2 is empty, so the focus goes to box 1, which holds "2". The second Backspace lands in
    // that filled box and must not move on to box 0.
    await boxes()[2].trigger('keydown', { key: 'Backspace' });
    expect(focused()).toBe(1);
    await boxes()[1].trigger('keydown', { key: 'Backspace' });
    expect(focused()).toBe(1);
  });

  it('with five digits "Validate my OTP" is disabled and Enter sends nothing; with six Enter sends the code', async () => {
    const { wrapper, boxes, type } = mountBoxes();
    await flushPromises();
    for (const [i, digit] of ['1', '2', '3', '4', '5'].entries()) await type(i, digit);
    // An absent attribute reads as undefined, so a defined value means the button is disabled.
    expect(wrapper.get('[data-test="step-action"]').attributes('disabled')).toBeDefined();
    await boxes()[4].trigger('keydown', { key: 'Enter' });
    // Nothing is recorded under an event's name until it is first emitted, so undefined means no
    // code was sent.
    expect(wrapper.emitted('submit-otp')).toBeUndefined();
    await type(5, '6');
    await boxes()[5].trigger('keydown', { key: 'Enter' });
    // One emission with one argument: the outer list holds emissions, the inner one the arguments.
    // The digits arrive joined into a single string.
    expect(wrapper.emitted('submit-otp')).toEqual([['123456']]);
    // The count covers the whole test, both Enters included, so the keyboard is hidden once in
    // total.
    expect(fakes.keyboard.hideCalls).toBe(1);
  });

  // The code is handled as text: "042137" keeps its leading zero, which a number would lose. Five
  // characters fill no box at all rather than the first five.
  it.each([
    ['six digits', '042137', ['0', '4', '2', '1', '3', '7']],
    ['five characters', '04213', ['', '', '', '', '', '']],
  ])('on return to the app, a clipboard holding %s fills %j and sends nothing', async (_case, text, filled) => {
    const { wrapper, boxes } = mountBoxes();
    await flushPromises();
    // The clipboard has to be filled before the event, since returning to the app is what sets off
    // the read; the flush then lets that asynchronous read finish.
    fakes.clipboard.copyText(text);
    emitEvent(AppEvents.APP_RESUMED);
    await flushPromises();
    expect(boxes().map((b) => b.element.value)).toEqual(filled);
    expect(wrapper.emitted('submit-otp')).toBeUndefined();
  });

  it('reports a clipboard it cannot read and leaves the boxes alone', async () => {
    const { boxes, type } = mountBoxes();
    await flushPromises();
    // A digit is put in first, so that boxes left alone can be told from boxes that were cleared.
    await type(0, '8');
    fakes.clipboard.failNext('read', new Error('permission refused'));
    emitEvent(AppEvents.APP_RESUMED);
    await flushPromises();
    // Looks for this pair among the recorded messages, so others may be recorded beside it.
    expect(fakes.recorder.messages.map((m) => [m.text, m.extra.errorType])).toContainEqual([ErrorNames.CLIPBOARD_READ_ERROR, 'Could not read from clipboard']);
    expect(boxes()[0].element.value).toBe('8');
  });

  it('stops listening for the return to the app once gone', async () => {
    const { wrapper } = mountBoxes();
    await flushPromises();
    // Zero reads afterwards shows two things: the handler is gone, and showing the boxes does not
    // read the clipboard by itself.
    wrapper.unmount();
    emitEvent(AppEvents.APP_RESUMED);
    await flushPromises();
    expect(fakes.clipboard.reads).toBe(0);
  });
});

describe('the number field', () => {
  // Without arguments the field starts with the first default country and no number; `kept` stands
  // for a number entered on an earlier visit to the step.
  async function mountField(country = DEFAULT_COUNTRIES[0], kept?: { raw: string; e164: string }) {
    // The real numbering plans, loaded before the field asks for them.
    const parser = await new LibPhoneNumbers().load();
    // The loader resolves at once with this parser, so flushing promises is enough for the field
    // to be ready.
    installPlatform({ phoneNumbers: { load: async () => parser } });
    const user = useUserStore();
    // A copy, so that a change made through the store cannot alter the shared DEFAULT_COUNTRIES
    // entry for later tests.
    user.userCountry = { ...country };
    // Must be in the store before the mount, because a kept number is read again without any
    // typing.
    if (kept) [user.userRawNumber, user.userCellphone] = [kept.raw, kept.e164];
    const wrapper = mount(TelephoneInput, { global: global(), attachTo: document.body });
    await flushPromises();
    const input = wrapper.get<HTMLInputElement>('input[data-test="phone-input"]');
    const typeAll = async (text: string) => {
      input.element.value = text;
      await input.trigger('input');
      await flushPromises();
    };
    return { wrapper, input, typeAll, user };
  }

  it('shows the check mark and enables "Next" for a valid number; deleting a digit takes both away but keeps the last normalised form', async () => {
    const { wrapper, typeAll, user } = await mountField();
    // The leading 0 is the national prefix and gives way to the country code: 0821234567 becomes
    // +27821234567.
    await typeAll('0821234567');
    expect(wrapper.find('[data-test="phone-valid"]').exists()).toBe(true);
    expect(wrapper.get('[data-test="step-action"]').attributes('disabled')).toBeUndefined();
    expect([user.userRawNumber, user.userCellphone]).toEqual(['0821234567', '+27821234567']);

    // With nine digits the raw number follows the text while the normalised one stays at the last
    // valid value. A filled userCellphone therefore does not prove that the text now in the field
    // is valid.
    await typeAll('082123456');
    expect(wrapper.find('[data-test="phone-valid"]').exists()).toBe(false);
    expect(wrapper.find('.q-field--error').exists()).toBe(true);
    expect(wrapper.get('[data-test="step-action"]').attributes('disabled')).toBeDefined();
    expect([user.userRawNumber, user.userCellphone]).toEqual(['082123456', '+27821234567']);
  });

  it('holds the normalised number as soon as the text changes, before anything is saved', async () => {
    // Mounted for its set-up only; the step function is then called directly, without going
    // through the input.
    await mountField();
    const parser = await new LibPhoneNumbers().load();
    const user = useUserStore();
    // Deliberately not awaited yet: the check below runs before any promise can continue, so the
    // store must be written synchronously. Awaiting at the end keeps the save from running on past
    // the test.
    const saving = takeTypedNumber('0821234567', 'ZA', parser);
    expect([user.userRawNumber, user.userCellphone]).toEqual(['0821234567', '+27821234567']);
    await saving;
  });

  it('reads a number kept from another country anew for the country now chosen', async () => {
    // Typed in South Africa; the learner went back and chose Indonesia, where the same digits are valid too.
    const indonesia = DEFAULT_COUNTRIES.find((c) => c.countryCode === 'ID')!;
    // Nothing is typed here, so the change from +27812345678 to +62812345678 has to come from
    // mounting the field with the new country.
    const { wrapper, user } = await mountField(indonesia, { raw: '0812345678', e164: '+27812345678' });
    expect(wrapper.find('[data-test="phone-valid"]').exists()).toBe(true);
    expect(user.userCellphone).toBe('+62812345678');
    // The corrected number must reach the preferences too, or the old country's form would remain
    // stored.
    expect(fakes.preferences.store.get('normalised_number')).toContain('+62812345678');
  });

  it('keeps only the digits of what is typed or pasted', async () => {
    const { input, typeAll, user } = await mountField();
    // The plus, spaces and dash are dropped, which leaves 27821234567 with its country code and no
    // leading 0; it must still normalise to the same number.
    await typeAll('+27 82-123 4567');
    expect(input.element.value).toBe('27821234567');
    expect(user.userCellphone).toBe('+27821234567');
  });

  it('asks for the PIN on Enter only when the number is valid, and not while a request runs', async () => {
    const { wrapper, input, typeAll } = await mountField();
    // Five digits are too few for a valid number, so this Enter must emit nothing.
    await typeAll('08212');
    await input.trigger('keyup', { key: 'Enter' });
    expect(wrapper.emitted('sendOTPRequest')).toBeUndefined();
    await typeAll('0821234567');
    await input.trigger('keyup', { key: 'Enter' });
    expect(wrapper.emitted('sendOTPRequest')).toHaveLength(1);
    // The number stays valid, so the busy state is the only thing that can stop the next Enter;
    // the count remaining at 1 shows that it does.
    useSettingsStore().setLoading(true, 'Sending OTP');
    await flushPromises();
    expect(wrapper.find('[data-test="step-action-spinner"]').exists()).toBe(true);
    await input.trigger('keyup', { key: 'Enter' });
    expect(wrapper.emitted('sendOTPRequest')).toHaveLength(1);
  });
});

describe('the onboarding frame', () => {
  const Screen = defineComponent({ render: () => h('div', 'step') });

  // Mounts the router's view rather than the layout, so the frame gets its step from the matched
  // route. Steps are numbered by position: country is 0 and name is 5. The push comes before the
  // mount so that the first render already has a route.
  async function mountAt(path: string) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/onboarding',
          component: OnboardingLayout,
          children: ['country', 'phone', 'otp', 'school', 'grade', 'name'].map((child, step) => ({ path: child, component: Screen, meta: { onboardingStep: step } })),
        },
      ],
    });
    await router.push(path);
    const wrapper = mount(RouterView, { global: { plugins: [Quasar, pinia, router] } });
    await flushPromises();
    return { wrapper, router };
  }

  // Turns each indicator into a word, with "+blink" added while it flashes, so a whole row
  // compares as one list.
  const indicators = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper']) =>
    wrapper.findAll('[data-test="step-indicator"]').map((i) => (i.classes('is-done') ? 'solid' : 'half') + (i.classes('is-blinking') ? '+blink' : ''));

  it('follows the route: one solid indicator on the country step, all six on the name step, with the step’s colour', async () => {
    const { wrapper, router } = await mountAt('/onboarding/country');
    // Indicators up to and including the current step are solid: step 0 gives one, step 5 gives
    // six.
    expect(indicators(wrapper)).toEqual(['solid', 'half', 'half', 'half', 'half', 'half']);
    expect(wrapper.get('[data-test="onboarding-layout"]').attributes('style')).toContain('background-color: #16bac5');
    // The same mounted frame is kept, so the indicators and colour have to react to the route and
    // not only be right at first render.
    await router.push('/onboarding/name');
    await flushPromises();
    expect(indicators(wrapper)).toEqual(Array(6).fill('solid'));
    expect(wrapper.get('[data-test="onboarding-layout"]').attributes('style')).toContain('background-color: #f3c671');
  });

  it('flashes only the current step while the app is busy, and stops when it is done', async () => {
    const { wrapper } = await mountAt('/onboarding/phone');
    const settings = useSettingsStore();
    settings.setLoading(true, 'Sending OTP');
    await flushPromises();
    // Phone is step 1, so two are solid, but only the second flashes; the finished country step
    // stays still.
    expect(indicators(wrapper)).toEqual(['solid', 'solid+blink', 'half', 'half', 'half', 'half']);
    settings.setLoading(false);
    await flushPromises();
    expect(indicators(wrapper)).toEqual(['solid', 'solid', 'half', 'half', 'half', 'half']);
  });
});

describe('the school search', () => {
  // Only the fields these tests vary are parameters; the rest get neutral values to satisfy the
  // type.
  const school = (EMIS_Number: number, Official_Institution_Name: string, Province = 'GP', Town_City = 'JOHANNESBURG'): School => ({
    EMIS_Number,
    Official_Institution_Name,
    Province,
    EIDistrict: '',
    GIS_Latitude: null,
    GIS_Longitude: null,
    Town_City,
    Number_of_Students_2023: null,
    ProvinceFullName: '',
  });
  // The schools are given out of name order and in mixed letter case, so a sorted result cannot
  // come from the input order. The KZN school must not appear in a Gauteng list.
  const search = prepareSchoolSearch(
    [school(3, 'ZANDSPRUIT HIGH'), school(1, 'Alexandra High School'), school(2, 'BARNATO PARK HIGH', 'GP', ''), school(4, 'HIGHBURY PRIMARY', 'KZN')],
    'en',
  );
  // Picked by position, so reordering PROVINCES would break these tests.
  const gauteng = { ...PROVINCES[2] };

  // The given props are spread last, so an explicit null province replaces the default one.
  function mountSearch(props: Partial<{ province: typeof gauteng | null; school: School | null; loading: boolean }> = {}) {
    return mount(SchoolSearch, {
      props: { search, province: gauteng, school: null, loading: false, ...props },
      global: global(),
      attachTo: document.body,
    });
  }
  // Searches the whole document rather than the wrapper, so the rows are found wherever the dialog
  // is attached.
  const rows = () => [...document.querySelectorAll('[data-test="school-option"]')].map((row) => row.querySelector('.school-option__name')?.textContent);

  it('stays shut until a province is chosen', async () => {
    const wrapper = mountSearch({ province: null });
    expect(wrapper.get('[data-test="school-picker"]').attributes('disabled')).toBeDefined();
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-test="school-dialog"]')).toBeNull();
  });

  it('offers the whole province when it opens, in order of names, and narrows as the learner types in any letter case', async () => {
    const wrapper = mountSearch();
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-test="school-search-hint"]')?.textContent).toBe('Start typing to search for your school');
    // Three of the four schools: the KZN one is left out before any text is typed.
    expect(rows()).toEqual(['Alexandra High School', 'BARNATO PARK HIGH', 'ZANDSPRUIT HIGH']);
    const input = document.querySelector<HTMLInputElement>('[data-test="school-search-input"]')!;
    // Lower-case "park" has to match the middle of "BARNATO PARK HIGH", so neither letter case nor
    // position in the name matters.
    input.value = 'park';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(rows()).toEqual(['BARNATO PARK HIGH']);
    input.value = 'nothing like it';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(document.querySelector('[data-test="school-none"]')).not.toBeNull();
  });

  it('opens afresh each time with an empty box, and the box’s clear button offers the whole province again', async () => {
    const wrapper = mountSearch();
    // Looked up at each use, because closing removes the dialog and an input kept from before
    // would be a detached one.
    const input = () => document.querySelector<HTMLInputElement>('[data-test="school-search-input"]')!;
    const type = async (text: string) => {
      input().value = text;
      input().dispatchEvent(new Event('input'));
      await flushPromises();
    };
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    // A button that is missing altogether counts as not offered, since undefined is not equal to
    // false.
    const clearOffered = () => document.querySelector<HTMLElement>('[aria-label="Clear the search"]')?.hidden === false;
    expect(clearOffered()).toBe(false);
    await type('park');
    expect(clearOffered()).toBe(true);
    expect(rows()).toEqual(['BARNATO PARK HIGH']);
    (document.querySelector('[aria-label="Clear the search"]') as HTMLElement).click();
    await flushPromises();
    expect([input().value, rows(), clearOffered()]).toEqual(['', ['Alexandra High School', 'BARNATO PARK HIGH', 'ZANDSPRUIT HIGH'], false]);
    // Text is left in the box on purpose when the dialog closes; on reopening, neither it nor its
    // narrowed list may return.
    await type('zand');
    (document.querySelector('[data-test="school-dialog-close"]') as HTMLElement).click();
    // Polls until the dialog has left the document, as the lookups after reopening could otherwise
    // find the old one.
    await vi.waitFor(() => expect(document.querySelector('[data-test="school-dialog"]')).toBeNull());
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    expect([input().value, rows()]).toEqual(['', ['Alexandra High School', 'BARNATO PARK HIGH', 'ZANDSPRUIT HIGH']]);
  });

  it('redraws each row for the school it now shows: its town or none, the count, and the mark of the chosen school', async () => {
    // Takes the object the search itself holds, the same kind the dialog hands out when a school
    // is chosen.
    const byEmis = (emis: number) => search.schools.find((s) => s.EMIS_Number === emis)!;
    const wrapper = mountSearch({ school: byEmis(3) });
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('[data-test="school-search-input"]')!;
    // A town counts only when its element is visible, so text lingering in a hidden element reads
    // as null. The selection mark is an attribute and therefore compares as a string.
    const shown = () => ({
      count: document.querySelector('.school-dialog__count')?.textContent,
      rows: [...document.querySelectorAll<HTMLElement>('[data-test="school-option"]')].map((row) => {
        const town = row.querySelector<HTMLElement>('.school-option__town');
        return [row.querySelector('.school-option__name')?.textContent, town && !town.hidden ? town.textContent : null, row.getAttribute('aria-selected')];
      }),
    });
    expect(shown()).toEqual({
      count: '3 schools in Gauteng',
      rows: [
        ['Alexandra High School', 'JOHANNESBURG', 'false'],
        ['BARNATO PARK HIGH', null, 'false'],
        ['ZANDSPRUIT HIGH', 'JOHANNESBURG', 'true'],
      ],
    });
    // Each narrowing puts another school in the first row. With "park" it goes from Alexandra with
    // a town to BARNATO without one; with "zand" the town must come back and the mark appear, so
    // nothing may linger from the school shown before.
    for (const [text, count, rows] of [
      ['park', '1 school in Gauteng', [['BARNATO PARK HIGH', null, 'false']]],
      ['zand', '1 school in Gauteng', [['ZANDSPRUIT HIGH', 'JOHANNESBURG', 'true']]],
    ] as const) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(shown()).toEqual({ count, rows });
    }
    // The choice changes while the dialog is open and "zand" is still in the box. The visible row
    // must lose its mark, and as Alexandra is filtered out, no row carries one.
    await wrapper.setProps({ school: byEmis(1) });
    expect(shown().rows).toEqual([['ZANDSPRUIT HIGH', 'JOHANNESBURG', 'false']]);
    expect(document.querySelectorAll('.school-option.is-selected')).toHaveLength(0);
  });

  it('gives the chosen school, shows it by name, and clears it with its clear button', async () => {
    const wrapper = mountSearch();
    await wrapper.get('[data-test="school-picker"]').trigger('click');
    await flushPromises();
    // The first row is Alexandra, number 1, because the list is ordered by name.
    (document.querySelector('[data-test="school-option"]') as HTMLElement).click();
    await flushPromises();
    expect(wrapper.emitted('choose')?.[0]?.[0]).toMatchObject({ EMIS_Number: 1 });
    // The component only emits the choice; the parent has to pass it back as a prop, which the
    // test does here. Alexandra was given second yet sits at index 0, so the search keeps its
    // schools sorted.
    await wrapper.setProps({ school: search.schools[0] });
    expect(wrapper.get('[data-test="school-chosen"]').text()).toBe('Alexandra High School');
    await wrapper.get('[data-test="school-clear"]').trigger('click');
    // Clearing uses the same event as choosing, with null for no school; index 1 is the second
    // emission.
    expect(wrapper.emitted('choose')?.[1]).toEqual([null]);
  });
});

describe('the OTP step', () => {
  it('checks one PIN at a time: a second Enter during a check sends nothing', async () => {
    // Replaced with the resolver of the pending check each time the mock is called; the initial
    // function does nothing.
    let finish: () => void = () => undefined;
    // The returned promise stays open until `finish` is called, which holds the check in progress
    // for as long as the test needs.
    const verify = vi.spyOn(otpStep, 'verifyCode').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    // Matches every path with an empty screen, so the step has a working router without the app's
    // own routes.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
    const wrapper = mount(VerifyOTP, { global: { plugins: [Quasar, pinia, router] }, attachTo: document.body });
    await flushPromises();
    const boxes = wrapper.findAll<HTMLInputElement>('[data-test="otp-box"]');
    // Box i gets the digit i + 1, which makes the code 123456.
    for (const [i, box] of boxes.entries()) {
      box.element.value = String(i + 1);
      await box.trigger('input');
    }
    await boxes[5].trigger('keydown', { key: 'Enter' });
    // The first check is still pending, so this Enter has to be dropped and the call count stays
    // at 1.
    await boxes[5].trigger('keydown', { key: 'Enter' });
    expect(verify).toHaveBeenCalledTimes(1);
    // Ending the check and flushing lets the step accept input again; the third Enter then makes
    // the second call, which shows that the block is lifted and not permanent.
    finish();
    await flushPromises();
    await boxes[5].trigger('keydown', { key: 'Enter' });
    expect(verify).toHaveBeenCalledTimes(2);
    // Puts the real function back, so that the mock does not outlive this test.
    verify.mockRestore();
  });
});
