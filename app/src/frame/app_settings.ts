import { makeAutoObservable, runInAction } from 'mobx';
import { appSettingsSource, type AppSettings } from '../cloud/app_settings.ts';
import { serverUrl } from './cloud.ts';
import { logError } from './log.ts';

/**
 * The operator's settings as the screens show them: nothing until the server has answered, and
 * the neutral product names if it cannot (the deposit address then stays unknown).
 */
export class OperatorSettings {
  value: AppSettings | null = null;
  /** The value is the stand-in for an unanswered read: the next `load` asks again. */
  private standIn = false;
  private source: (() => Promise<AppSettings>) | null = null;

  constructor() {
    makeAutoObservable<OperatorSettings, 'source' | 'standIn'>(this, {
      source: false,
      standIn: false,
    });
  }

  /**
   * Reads the settings where no read has succeeded yet; screens start it when they are shown.
   * Settles once `value` is set, never failing.
   */
  load(): Promise<void> {
    if (this.value && !this.standIn) return Promise.resolve();
    this.source ??= appSettingsSource(serverUrl());
    return this.source().then(
      (v) =>
        runInAction(() => {
          this.value = v;
          this.standIn = false;
        }),
      (e: unknown) => {
        logError('error loading settings ', e);
        runInAction(() => {
          if (this.value && !this.standIn) return;
          this.value = { depositAddress: null, productNames: [...NEUTRAL_NAMES] };
          this.standIn = true;
        });
      },
    );
  }

  /** Tests read from their own server. */
  useSource(source: (() => Promise<AppSettings>) | null): void {
    this.source = source;
    this.value = null;
    this.standIn = false;
  }
}

/** The server's defaults, for when it cannot be asked. */
export const NEUTRAL_NAMES = [
  'Lumivex Wallet',
  'Lumivex Exchange',
  'Lumivex Pay',
  'Lumivex Market',
];

export const operatorSettings = new OperatorSettings();
