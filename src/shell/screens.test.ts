import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Quasar } from 'quasar';
import { RouterView, type Router } from 'vue-router';
import { installFakePlatform, type FakePlatform } from '@/platform/fake';
import { startAnalytics } from '@/diagnostics/analytics';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { resetStorageService } from '@/library/database';
import App from '@/App.vue';
import FatalError from './FatalError.vue';
import ErrorNotFound from './ErrorNotFound.vue';
import Splash from './Splash.vue';
import { FATAL_ERROR_MESSAGES, fatalErrorMessage, restartApp } from '@/state/fatal-error';
import { unbindDeviceListeners } from './device-listeners';
import { createTestRouter, created } from './test-support';

vi.mock('@/state/fatal-error', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/state/fatal-error')>();
  return { ...real, restartApp: vi.fn() };
});

let fakes: FakePlatform;
let pinia: Pinia;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  fakes = installFakePlatform();
  pinia = createPinia();
  setActivePinia(pinia);
  await startAnalytics();
  resetStorageService();
  unbindDeviceListeners();
  router = createTestRouter({ '/': Splash, '/fatal-error/:id': FatalError, '/:catchAll(.*)*': ErrorNotFound });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  unbindDeviceListeners();
  resetSettingsOverrides();
  vi.mocked(restartApp).mockClear();
});

const Root = defineComponent({ render: () => h(RouterView) });

async function open(path: string, component = Root): Promise<VueWrapper> {
  await router.push(path);
  wrapper = mount(component, { global: { plugins: [pinia, router, Quasar] } });
  await flushPromises();
  return wrapper;
}

describe('the start screen', () => {
  it('shows the robot, the two lines and the version, then routes a first launch to the country step', async () => {
    const w = await open('/');
    const robot = w.get('[data-test="splash-robot"]');
    expect(robot.attributes()).toMatchObject({ role: 'img', 'aria-label': 'Welcome to Quodra' });
    expect(robot.html()).toContain('<svg aria-hidden="true"');
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toContain('I’m Quodra,');
    expect(w.text()).toContain('your study robot.');
    expect(w.get('[data-test="app-version"]').text()).toBe('v2.6.0');
    expect(w.find('button').exists()).toBe(false);
    // Start-up opens the real database, which takes a moment.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/onboarding/country'));
  });

  it('ends on the fatal-error screen when the device identifier cannot be read', async () => {
    fakes.device.failGetId = true;
    await router.push('/');
    wrapper = mount(Root, { global: { plugins: [pinia, router, Quasar] } });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/fatal-error/2');
    expect(wrapper.get('[data-test="fatal-message"]').text()).toBe("I was not able to get your phone's ID.");
  });
});

describe('the fatal-error screen', () => {
  it.each([
    ['0', FATAL_ERROR_MESSAGES[0].message],
    ['1', 'I was not able to create storage on your phone. This is likely a problem with the app.'],
    ['2', "I was not able to get your phone's ID."],
    ['9', 'Unfortunately an unknown error occurred'],
    ['x', 'Unfortunately an unknown error occurred'],
  ])('for the id %s says %j', async (id, message) => {
    expect(fatalErrorMessage(id)).toBe(message);
    const w = await open(`/fatal-error/${id}`);
    expect(w.get('[data-test="fatal-message"]').text()).toBe(message);
  });

  it('shows, in order, the sad robot, the heading, the message, the support mail link and the retry button', async () => {
    overrideSettings({ supportEmail: 'help@example.org' });
    const w = await open('/fatal-error/1');
    expect(w.get('img').attributes()).toMatchObject({ src: '/app/icon-bothead-sad.svg', alt: 'Sad Quodra robot' });
    const text = w.text();
    const order = ['Oops, something went wrong.', 'I was not able to create storage', 'It may help to download the latest version of the app. Please contact support', 'help@example.org', 'if you need assistance.', 'Go back and try again'];
    const positions = order.map((part) => text.indexOf(part));
    expect(positions.every((position, i) => position >= 0 && (i === 0 || position > positions[i - 1]))).toBe(true);
    expect(w.get('[data-test="support-mail"]').attributes('href')).toBe('mailto:help@example.org');
  });

  it('"Go back and try again" starts the app afresh', async () => {
    const w = await open('/fatal-error/1');
    await w.get('[data-test="fatal-retry"]').trigger('click');
    expect(restartApp).toHaveBeenCalledTimes(1);
  });
});

describe('the not-found screen', () => {
  it('shows the picture, the text and a "Go Back" button that starts the app again', async () => {
    const w = await open('/no/such/place');
    expect(w.get('img').attributes()).toMatchObject({ src: '/app/bothead-oops.svg', alt: 'Puzzled Quodra robot' });
    expect(w.text()).toContain("Oops, there's nothing here.");
    const back = w.get('[data-test="not-found-back"]');
    expect(back.text()).toBe('Go Back');
    // The chevron is decoration: the button is named by its label alone.
    expect(back.get('img').attributes('alt')).toBe('');

    await back.trigger('click');
    // The start screen ran start-up again and sent the learner on.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/onboarding/country'));
    expect(created.get('Select Country')).toBe(1);
  });
});

describe('App', () => {
  it('asks for portrait when it is created and shows the current screen', async () => {
    const w = await open('/fatal-error/0', App);
    expect(fakes.orientation.lockCalls).toBe(1);
    expect(w.find('[data-test="fatal-error"]').exists()).toBe(true);
  });

  it('shows the screen all the same when the phone refuses the lock', async () => {
    fakes.orientation.failNext('lockPortrait');
    const w = await open('/fatal-error/0', App);
    expect(w.find('[data-test="fatal-error"]').exists()).toBe(true);
  });
});
