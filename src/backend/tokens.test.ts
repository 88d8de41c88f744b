import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { FakeTokenSigner } from '@/platform/token-signer/fake';
import { createWebTokenSigner } from '@/platform/token-signer/web';
import { AppError, ErrorNames, reportError } from '@/diagnostics/errors';
import { overrideSettings, resetSettingsOverrides } from '@/settings';
import { installMemoryStores, type MemoryKeyValue } from '@/state/test-support';
import { getUserToken, signOnboardingToken } from './tokens';

vi.mock('@/diagnostics/errors', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/diagnostics/errors')>();
  return { ...actual, reportError: vi.fn(actual.reportError) };
});

let signer: FakeTokenSigner;
let stores: { preferences: MemoryKeyValue; secureStore: MemoryKeyValue };

beforeEach(() => {
  vi.mocked(reportError).mockClear();
  resetSettingsOverrides();
  stores = installMemoryStores();
  signer = new FakeTokenSigner();
  installPlatform({ tokenSigner: signer });
});

describe('signOnboardingToken', () => {
  it('signs the payload with the onboarding key for one minute', async () => {
    overrideSettings({ onboardingSigningKey: 'onboarding-key' });
    const token = await signOnboardingToken({ time: 5 });
    expect(token).toBe(signer.issued[0]);
    expect(signer.signCalls).toEqual([{ payload: { time: 5 }, key: 'onboarding-key', expirationTimeMillis: 60000 }]);
  });

  it('reports a signer failure once, with the payload, and gives an AppError', async () => {
    signer.failNext('keystore locked');
    const result = await signOnboardingToken({ time: 1700000000000 });
    expect(result).toBeInstanceOf(AppError);
    expect((result as AppError).getErrorType()).toBe('Error generating signed key');
    expect((result as AppError).getErrorMessage()).toBe('keystore locked');
    expect(vi.mocked(reportError).mock.calls).toEqual([
      [
        ErrorNames.TOKEN_GENERATION_ERROR,
        { errorType: 'Error generating onboarding signed key', message: 'keystore locked', time: 1700000000000 },
      ],
    ]);
  });

  it('mints a new token for every request', async () => {
    const first = await signOnboardingToken({ time: 1 });
    const second = await signOnboardingToken({ time: 1 });
    expect(first).not.toBe(second);
    expect(signer.signCalls).toHaveLength(2);
  });
});

describe('getUserToken', () => {
  it('passes the stored id as read and the key from the secure store', async () => {
    await stores.preferences.set('id', '42');
    await stores.secureStore.set('token', '0123401234');
    const token = await getUserToken();
    expect(token).toBe(signer.issued[0]);
    expect(signer.userTokenCalls).toEqual([{ userId: 42, key: '0123401234' }]);
  });

  it('before any learner is known, asks the signer with nothing and reports its refusal', async () => {
    installPlatform({ tokenSigner: createWebTokenSigner() });
    const result = await getUserToken();
    expect(result).toBeInstanceOf(AppError);
    expect((result as AppError).getErrorType()).toBe('Error generating token');
    expect((result as AppError).getErrorMessage()).toMatch(/no user id/);
    expect(vi.mocked(reportError).mock.calls).toEqual([
      [ErrorNames.TOKEN_GENERATION_ERROR, { errorType: 'Error generating token', message: (result as AppError).getErrorMessage() }],
    ]);
  });

  it('never puts the learner key into a report', async () => {
    await stores.preferences.set('id', '7');
    await stores.secureStore.set('token', 'secret-key-secret-key');
    signer.failNext('signer crashed');
    await getUserToken();
    expect(JSON.stringify(vi.mocked(reportError).mock.calls)).not.toContain('secret-key');
  });
});
