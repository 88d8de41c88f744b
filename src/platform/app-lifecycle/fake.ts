import type { AppLifecycleFacility, AppState } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners, settled } from '@/platform/shared/listeners';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeAppLifecycle implements AppLifecycleFacility {
  state: AppState = { isActive: true };
  private readonly back = new Listeners();
  private readonly stateChange = new Listeners<[AppState]>();
  private readonly pauseListeners = new Listeners();
  private readonly resumeListeners = new Listeners();
  readonly failures = new FailureSwitch<'getState'>();

  failNext(method: 'getState', error?: Error): void {
    this.failures.failNext(method, error);
  }

  /** True while the system's own back handling is off (someone listens to the button). */
  get backButtonTaken(): boolean {
    return this.back.size > 0;
  }

  get listenerCounts(): { backButton: number; stateChange: number; pause: number; resume: number } {
    return { backButton: this.back.size, stateChange: this.stateChange.size, pause: this.pauseListeners.size, resume: this.resumeListeners.size };
  }

  /** Goes to the background: state change, then pause. Resolves when what the handlers started is done. */
  async pause(): Promise<void> {
    await settled(this.setState({ isActive: false }));
    await settled(this.pauseListeners.emit());
  }

  /** Comes back: state change, then resume. Resolves when what the handlers started is done. */
  async resume(): Promise<void> {
    await settled(this.setState({ isActive: true }));
    await settled(this.resumeListeners.emit());
  }

  pressBack(): void {
    this.back.emit();
  }

  /** Sets the state and notifies the state-change subscribers only. */
  setState(state: AppState): unknown[] {
    this.state = { ...state };
    return this.stateChange.emit({ ...this.state });
  }

  async getState(): Promise<AppState> {
    this.failures.check('getState');
    return { ...this.state };
  }

  onBackButton(handler: () => void): Unsubscribe {
    return this.back.add(handler);
  }

  onStateChange(handler: (state: AppState) => void): Unsubscribe {
    return this.stateChange.add(handler);
  }

  onPause(handler: () => void): Unsubscribe {
    return this.pauseListeners.add(handler);
  }

  onResume(handler: () => void): Unsubscribe {
    return this.resumeListeners.add(handler);
  }
}
