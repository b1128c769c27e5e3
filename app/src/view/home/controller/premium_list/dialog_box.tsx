/*
 * Takes the payment for the chosen plan: it shows the deposit address, lets the user pick a
 * screenshot of the transfer and hands both plan and picture to PlanController. A picked file,
 * from the native photo library or the browser's file input, goes through `picked`, which checks
 * it before it replaces the earlier one. PaymentDialogState holds the pick for one opening of the
 * dialog, and the observer component redraws from it. Copying the address is offered until a
 * screenshot is held, then uploading takes its place.
 */
import { Capacitor } from '@capacitor/core';
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { isPicture, MAX_FILE_BYTES } from '../../../../cloud/files.ts';
import { PlanController } from '../../../../controllers/plan_controller.ts';
import { nav, notices, registry } from '../../../../frame/app_frame.ts';
import { operatorSettings } from '../../../../frame/app_settings.ts';
import { log } from '../../../../frame/log.ts';
import { palette } from '../../../../frame/palette.ts';
import { scale } from '../../../../frame/scale.ts';
import { AppText } from '../../../../res/app_text.tsx';

/** Why a picked file cannot be a payment's screenshot, or null when it can. */
export async function screenshotProblem(file: Blob): Promise<string | null> {
  // The size comes first because it is known without reading the file. A file of exactly
  // MAX_FILE_BYTES passes.
  if (file.size > MAX_FILE_BYTES) {
    return `The picture is larger than ${MAX_FILE_BYTES / 1024 / 1024} MiB. Please pick a smaller screenshot.`;
  }
  if (!(await isPicture(file))) {
    return 'The file is not a picture. Please pick a screenshot of the transfer.';
  }
  return null;
}

/** The dialog's state, made when it opens and gone with it. */
export class PaymentDialogState {
  /**
   * Left out of MobX's tracking, so a change to it redraws nothing by itself; `hasScreenshot` and
   * `preview` change along with it and do that.
   */
  pickedScreenshot: Blob | null = null;
  /**
   * Chooses the dialog's first button: Copy Address while false, Upload once true. Nothing here
   * sets it back, so it stays true until the dialog closes.
   */
  hasScreenshot = false;
  /**
   * Both the lock against a second upload and the source of the button's "Uploading..." text.
   */
  isUploading = false;
  /** The picked picture's address for showing it. */
  preview: string | null = null;
  readonly planController = registry.find(PlanController);

  constructor() {
    // The methods become actions as well, but an action covers only the part before the first
    // await; later changes need their own `runInAction`.
    makeAutoObservable(this, { planController: false, pickedScreenshot: false });
  }

  /** A newly picked file: refused with a notice unless the file store would take it. */
  async picked(file: Blob): Promise<void> {
    // A refused file returns before any field is touched, so an earlier accepted screenshot and
    // its preview stay.
    const problem = await screenshotProblem(file);
    if (problem) {
      notices.showNotice('Error', problem, { background: palette.failure, color: palette.text });
      return;
    }
    // One action for all the fields, so the picture and the Upload button appear in the same
    // redraw.
    runInAction(() => {
      // An object URL keeps its Blob in memory until revoked, so the old one is given up before
      // its address is overwritten.
      if (this.preview) URL.revokeObjectURL(this.preview);
      this.pickedScreenshot = file;
      this.preview = URL.createObjectURL(file);
      this.hasScreenshot = true;
    });
  }

  /**
   * An arrow property, so `this` holds even when the function is passed around without its object.
   */
  copyAddress = async (): Promise<void> => {
    log('tapped');
    // A tap before the server has answered copies what it answers.
    await operatorSettings.load();
    // Read after the load, not before it, or a first tap would find no settings. A missing and an
    // empty address both end in the notice.
    const address = operatorSettings.value?.depositAddress;
    if (!address) {
      notices.showNotice('Error', 'The deposit address is not set up yet.', {
        background: palette.failure,
        color: palette.text,
      });
      return;
    }
    // The plugin's import is inside the try too, so a failure to load it ends in the same notice
    // as a failed write.
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: address });
      notices.showNotice('Copied', 'Trc20 Address copied to clipboard', {
        background: palette.text,
        color: palette.textOnLight,
      });
    } catch (e) {
      notices.showNotice('Error', `The address could not be copied: ${(e as Error).message}`, {
        background: palette.failure,
        color: palette.text,
      });
    }
  };

  /** One upload at a time; on failure the controller has said why and the user may retry. */
  upload = async (): Promise<void> => {
    // Check and set run with no await between them, so a second tap during an upload finds the
    // flag set and returns.
    if (this.isUploading) return;
    this.isUploading = true;
    try {
      const { planName, price, planId } = this.planController.selectedPlan;
      // The plan's fields come from a record and are checked before use. A price of 50 passes,
      // while "50" and 49.5 are refused. `Number.isInteger` does not narrow the type, hence the
      // cast in the call below.
      if (typeof planName !== 'string' || !Number.isInteger(price) || typeof planId !== 'string') {
        notices.showNotice(
          'Error',
          'This plan cannot be bought: its name, price or id is missing. Please try again later.',
          { background: palette.failure, color: palette.text },
        );
        // Still passes through the finally below, so the button is usable again after the refusal.
        return;
      }
      await this.planController.buyMiningPlan(
        planName,
        price as number,
        this.pickedScreenshot,
        planId,
      );
    } finally {
      // Runs after success, refusal and a thrown error alike; without it one failure would block
      // each later upload in this dialog.
      runInAction(() => (this.isUploading = false));
    }
  };

  /**
   * Frees the last preview; the ones before it were revoked as they were replaced.
   */
  dispose(): void {
    if (this.preview) URL.revokeObjectURL(this.preview);
  }
}

/** The photo library on Android; in a browser, the file chooser of the hidden input. */
async function pickFromGallery(input: HTMLInputElement | null): Promise<Blob | null> {
  // In a browser the file does not come back from here: null is returned at once, and the choice
  // arrives later through the input's change event. The click happens before any await, still
  // inside the user's tap, which browsers require for opening a file chooser.
  if (!Capacitor.isNativePlatform()) {
    input?.click();
    return null;
  }
  // Loaded only on a native platform, as the browser has already returned above.
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
  try {
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo });
    // Only the first result counts. Its web path is an address the web view can fetch, which turns
    // the photo into the Blob that `picked` expects.
    const path = results[0]?.webPath;
    if (!path) return null;
    return await (await fetch(path)).blob();
  } catch {
    // The user closed the library without picking: an earlier pick stays.
    return null;
  }
}

/**
 * `as const` keeps values such as 'none' and 'pointer' as literal types, which React's style type
 * asks for.
 */
const textButton = {
  appearance: 'none',
  border: 0,
  background: 'none',
  padding: `${scale.h(10)}px ${scale.w(12)}px`,
  color: palette.accentAqua,
  fontWeight: 700,
  fontSize: scale.sp(15),
  cursor: 'pointer',
} as const;

/** Where to deposit the chosen plan's price, the address to copy, and the screenshot upload. */
export const PaymentDialog = observer(function PaymentDialog() {
  // The initializer function runs once per opening; a plain `new` here would build a fresh state
  // on each render.
  const [dialog] = useState(() => new PaymentDialogState());
  const input = useRef<HTMLInputElement>(null);
  // The settings are asked for on opening, and the cleanup releases the preview's address when the
  // dialog goes, whether by Cancel or by navigation.
  useEffect(() => {
    void operatorSettings.load();
    return () => dialog.dispose();
  }, [dialog]);

  // Null means either that the browser's input took over or that nothing was picked; in both cases
  // there is nothing to do here.
  const _pickScreenshot = async (): Promise<void> => {
    const file = await pickFromGallery(input.current);
    if (file) await dialog.picked(file);
  };
  const onChosen = (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset below, because clearing the input's value also empties its file list.
    const file = e.target.files?.[0];
    // Cleared, so that choosing the same file again is a change too.
    e.target.value = '';
    if (file) void dialog.picked(file);
  };

  const settings = operatorSettings.value;
  // Three cases: "…" while there are no settings, "not set up yet" when they hold no address,
  // otherwise the address itself.
  const address = settings ? (settings.depositAddress ?? 'not set up yet') : '…';
  const line = (text: string, className?: string) => (
    <AppText
      className={className}
      text={text}
      color={palette.text}
      fontSize={scale.sp(15)}
      fontWeight={500}
      // Kept as written: the wallet's line has two spaces after its colon.
      style={{ whiteSpace: 'pre-wrap' }}
    />
  );
  return (
    <div
      className="screen screen-dark payment-dialog-screen"
      style={{ justifyContent: 'center', padding: `${scale.h(24)}px ${scale.w(20)}px` }}
    >
      <div
        className="payment-dialog"
        role="dialog"
        aria-labelledby="payment-dialog-title"
        style={{
          background: palette.dialogGrey,
          borderRadius: scale.r(16),
          padding: `${scale.h(20)}px ${scale.w(20)}px ${scale.h(8)}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: scale.h(12),
          boxShadow: `0 8px 24px ${palette.shadow}`,
        }}
      >
        <h1 id="payment-dialog-title" style={{ margin: 0 }}>
          <AppText
            text="Payment Details"
            color={palette.text}
            fontSize={scale.sp(22)}
            fontWeight={700}
          />
        </h1>
        {line('Deposit amount on below address and send screenshot for verification!')}
        {line('Name of wallet:  Usdt Tron trc20')}
        {line(`Trc20 Address: ${address}`, 'deposit-address')}
        {dialog.preview ? (
          <img
            className="payment-screenshot"
            src={dialog.preview}
            alt="The picked screenshot"
            style={{ maxWidth: '100%', maxHeight: scale.h(260), objectFit: 'contain' }}
          />
        ) : (
          <AppText
            text="No screenshot selected."
            color={palette.text}
            fontSize={scale.sp(15)}
            fontWeight={400}
            style={{ textAlign: 'center' }}
          />
        )}
        <input
          ref={input}
          type="file"
          accept="image/*"
          hidden
          aria-label="Screenshot"
          onChange={onChosen}
        />
        <button
          type="button"
          className="raised-button"
          onClick={() => void _pickScreenshot()}
          style={{
            alignSelf: 'center',
            border: 0,
            borderRadius: scale.r(20),
            padding: `${scale.h(10)}px ${scale.w(20)}px`,
            background: palette.text,
            color: palette.textOnLight,
            fontWeight: 700,
            fontSize: scale.sp(15),
            boxShadow: `0 2px 4px ${palette.shadow}`,
            cursor: 'pointer',
          }}
        >
          Add Screenshot
        </button>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: scale.w(4) }}>
          {dialog.hasScreenshot ? (
            <button type="button" style={textButton} onClick={() => void dialog.upload()}>
              {dialog.isUploading ? 'Uploading...' : 'Upload'}
            </button>
          ) : (
            <button type="button" style={textButton} onClick={() => void dialog.copyAddress()}>
              Copy Address
            </button>
          )}
          <button type="button" style={textButton} onClick={() => nav.pop()}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
});
PaymentDialog.displayName = 'PaymentDialog';
