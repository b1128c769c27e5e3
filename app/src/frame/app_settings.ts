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

  /** Starts the read where none has succeeded yet; screens call it when they are shown. */
  load(): void {
    if (this.value && !this.standIn) return;
    this.source ??= appSettingsSource(serverUrl());
    this.source().then(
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
