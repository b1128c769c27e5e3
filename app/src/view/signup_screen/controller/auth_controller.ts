import { palette } from '../../../frame/palette.ts';
import { createElement } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import {
  CloudError,
  EmailAuthProvider,
  GoogleAuthProvider,
  type DocumentData,
  type User,
} from '../../../cloud/index.ts';
import { MiningController } from '../../../controllers/mining_controller.ts';
import { PlanController } from '../../../controllers/plan_controller.ts';
import { ReferralController } from '../../../controllers/referral_controller.ts';
import { WalletController } from '../../../controllers/wallet_controller.ts';
import { nav, notices } from '../../../frame/app_frame.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { errorText, log, logError } from '../../../frame/log.ts';
import type { Navigator } from '../../../frame/navigator.ts';
import { Controller, registry } from '../../../frame/registry.ts';
import { FAILURE_RED, SUCCESS_GREEN } from '../../../res/color.ts';
import { MyHomePage } from '../../navbar/navbar.tsx';
import { Referral } from '../../referral/referral.tsx';
import { messageOf } from '../account_parts.tsx';
import { cutToLength, NAME_MAX_LENGTH } from '../input_checks.ts';
import { SignUp } from '../signup_screen.tsx';

/** The screen an operation was started from (what `useRoute()` gives a screen). */
export interface ScreenContext {
  readonly navigator: Navigator;
}

export const REFERRAL_CODE_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const REFERRAL_CODE_LENGTH = 5;
/**
 * Draws of a new record's code before giving up. The server refuses a code another user holds;
 * among 62^5 codes a million users make one draw in about 900 taken, five in a row about one in
 * 10^15.
 */
export const REFERRAL_CODE_TRIES = 5;

/** The notices of a failed Google sign-in: red, white text. */
// A red that white text reads on (WCAG AA).
const ERROR_COLORS = { background: palette.failure, color: palette.text };

/** A text field as a password change reads and clears it. */
export interface TypedText {
  readonly text: string;
  clear(): void;
}

/** The three fields of the password change, as the screen holds them. */
export interface PasswordFields {
  readonly currentPassword: TypedText;
  readonly newPassword: TypedText;
  readonly confirmNewPassword: TypedText;
}

/** The registered referral controller, registered on first use if it is not yet. */
function referralController(): ReferralController {
  return registry.isRegistered(ReferralController)
    ? registry.find(ReferralController)
    : registry.put(new ReferralController());
}

/** What a Google sign-in needs of the account; the picture is optional like everywhere else. */
export function googleProfile(user: User): {
  uid: string;
  email: string;
  name: string;
  photoURL: string;
} {
  if (user.email === null || user.email === '') {
    throw new Error('The Google account has no e-mail address');
  }
  if (user.displayName === null) throw new Error('The Google account has no display name');
  return {
    uid: user.uid,
    email: user.email,
    name: user.displayName,
    photoURL: user.photoURL ?? '',
  };
}

/**
 * The user's account: e-mail sign-up and sign-in, Google sign-in with the user record on first
 * use, the user's name for the other controllers and the presence flag, the password reset and
 * change, and log-out. After each sign-in the other long-lived controllers load the new user's
 * data.
 */
export class AuthController extends Controller {
  readonly planController: PlanController;
  readonly miningController: MiningController;
  readonly walletController: WalletController;
  /** Hides the sign-up form's password. */
  hidePassword = false;
  /** Hides the sign-up form's confirmation and the log-in password. */
  hideConfirmPassword = false;
  /** A sign-in or e-mail sign-up is running. */
  isLoading = false;
  /** The user's name; a join passes it on to the inviter's notification. */
  userName = '';

  constructor() {
    super();
    this.planController = registry.put(new PlanController());
    this.miningController = registry.put(new MiningController());
    this.walletController = registry.put(new WalletController());
    makeObservable(this, {
      hidePassword: observable,
      hideConfirmPassword: observable,
      isLoading: observable,
      userName: observable,
    });
  }

  override onInit(): void {
    void this.getUserData();
  }

  /** The user's name from the record; before anyone signs in this fails quietly. */
  async getUserData(): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      const snap = await cloud().store.collection('users').doc(uid).get();
      if (!snap.exists) return;
      const name = snap.get('name');
      if (typeof name !== 'string') throw new TypeError('name is not a string');
      runInAction(() => (this.userName = name));
    } catch {
      // The name stays as it was.
    }
  }

  /** Writes the presence flag `online` into the signed-in user's record; nobody signed in: nothing. */
  async updateUserPresence(online: boolean): Promise<void> {
    try {
      const uid = currentUid();
      if (uid === null) return;
      await cloud().store.collection('users').doc(uid).set({ online }, { merge: true });
      log(`USer online status ${online}`);
    } catch (e) {
      logError('Error updating user presence: ', e);
    }
  }

  /** E-mail sign-up: the account, its user record, the loads, then `Referral` in the form's place. */
  async signup(
    context: ScreenContext,
    email: string,
    name: string,
    number: string,
    password: string,
  ): Promise<void> {
    this.setLoading(true);
    try {
      const { user } = await cloud().auth.createUserWithEmailAndPassword(email, password);
      if (!user) return;
      // Without its record the sign-up has not succeeded: no name, no loads, no notice, the form
      // stays (the account at the service stays too, as after any failed step).
      const written = await this.createUser({
        id: user.uid,
        email,
        name,
        number,
        image: '',
        totalCoins: 0,
        totalUsd: 0,
        referredBy: '',
        online: true,
        referralCode: this.generateReferralCode(),
      });
      if (!written) return;
      runInAction(() => (this.userName = name));
      await this.loadSignedInUser('email');
      notices.showNotice('Success', 'Account Created Successfully');
      context.navigator.replace(createElement(Referral));
    } catch (e) {
      log(errorText(e));
    } finally {
      this.setLoading(false);
    }
  }

  /** Writes a whole new user record under the map's `id`; false when refused, which is logged. */
  async createUser(record: DocumentData): Promise<boolean> {
    try {
      await this.writeNewUser(record);
      return true;
    } catch (e) {
      log(errorText(e));
      return false;
    }
  }

  /** A new referral code: five characters from a secure random source, each uniform. */
  generateReferralCode(): string {
    const n = REFERRAL_CODE_ALPHABET.length;
    // Bytes from the top of the range would favour the first letters; they are drawn again.
    const limit = 256 - (256 % n);
    let code = '';
    const bytes = new Uint8Array(REFERRAL_CODE_LENGTH * 2);
    while (code.length < REFERRAL_CODE_LENGTH) {
      crypto.getRandomValues(bytes);
      for (const b of bytes) {
        if (b >= limit) continue;
        code += REFERRAL_CODE_ALPHABET[b % n];
        if (code.length === REFERRAL_CODE_LENGTH) break;
      }
    }
    return code;
  }

  /** E-mail sign-in: the loads, then the shell; failures as snack bars on the log-in screen. */
  async signin(context: ScreenContext, email: string, password: string): Promise<void> {
    this.setLoading(true);
    try {
      await cloud().auth.signInWithEmailAndPassword(email, password);
      await this.loadSignedInUser('email');
      context.navigator.replaceAll(createElement(MyHomePage));
    } catch (e) {
      if (e instanceof CloudError) {
        if (e.code === 'user-not-found') notices.showSnackBar('No user found for that email.');
        else if (e.code === 'wrong-password') notices.showSnackBar('Your password is incorrect');
        else notices.showSnackBar(`Error while logging in: ${errorText(e)}`);
      } else {
        logError('Error while login ', e);
        notices.showSnackBar(`Error while logging in: ${errorText(e)}`);
      }
    } finally {
      this.setLoading(false);
    }
  }

  /** Google sign-in, and sign-up on the first one; a cancelled choice does nothing. */
  async handleGoogleSignIn(): Promise<void> {
    try {
      const account = await cloud().auth.google.signIn();
      if (!account) return;
      const tokens = await account.authentication();
      const { user } = await cloud().auth.signInWithCredential(
        GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
      );
      log(`UName ${user.displayName}`);
      log(`uEmail ${user.email}`);
      log(`uPhoto ${user.photoURL}`);
      log(`uid ${user.uid}`);
      const p = googleProfile(user);
      await this.storeuserdata(p.uid, p.email, p.name, p.photoURL);
    } catch (e) {
      logError('error sign in with googleee ', e);
      log(`stack trace: ${stackOf(e)}`);
      notices.showNotice('Error', "Try Again later, can't signin with google", ERROR_COLORS);
    }
  }

  /** The Google user's record: written whole the first time, then `Referral` and the loads. */
  async storeuserdata(uid: string, email: string, name: string, photoURL: string): Promise<void> {
    try {
      const ref = cloud().store.collection('users').doc(uid);
      log('user geting before');
      await ref.set({ id: uid }, { merge: true });
      log('user geting stored');
      const snap = await ref.get();
      log('user geting after');
      if (snap.exists && 'email' in snap.data()!) {
        nav.replaceAll(createElement(Referral));
      } else {
        // A display name longer than a record holds is cut, so that every Google user gets one.
        const recordName = cutToLength(name, NAME_MAX_LENGTH);
        const referralCode = this.generateReferralCode();
        const deviceToken = await cloud().messaging.getToken();
        await this.writeNewUser({
          id: uid,
          email,
          name: recordName,
          image: photoURL,
          totalCoins: 0,
          totalUsd: 0,
          referredBy: '',
          online: true,
          referralCode,
          deviceToken,
        });
        runInAction(() => (this.userName = recordName));
        notices.showNotice('Success', 'Account Created Successfully');
        nav.replaceAll(createElement(Referral));
      }
    } catch (e) {
      logError('error storing user data while google sigin ', e);
      log(`stack trace: ${stackOf(e)}`);
      notices.showNotice(
        'Error',
        "Try Again later, can't signin with google while storing",
        ERROR_COLORS,
      );
    } finally {
      await this.loadSignedInUser('google');
    }
  }

  /**
   * The whole record; a code another user already holds is drawn again, so every record gets a
   * code of its own.
   */
  private async writeNewUser(record: DocumentData): Promise<void> {
    const ref = cloud().store.collection('users').doc(String(record.id));
    let fields = record;
    for (let attempt = 1; ; attempt++) {
      try {
        await ref.set(fields);
        return;
      } catch (e) {
        if (!(e instanceof CloudError && e.code === 'already-exists')) throw e;
        if (attempt >= REFERRAL_CODE_TRIES) throw e;
        fields = { ...fields, referralCode: this.generateReferralCode() };
      }
    }
  }

  /** Asks the accounts service for a reset e-mail; the address is sent as typed, unchecked. */
  async _sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await cloud().auth.sendPasswordResetEmail(email);
      notices.showNotice('Success', 'Password reset email sent!', {
        background: SUCCESS_GREEN,
        color: palette.text,
      });
    } catch (e) {
      notices.showNotice('Error', messageOf(e), { background: FAILURE_RED, color: palette.text });
    }
  }

  /** Proves the current password, then sets the new one; every outcome ends in one snack bar. */
  async _changePassword(fields: PasswordFields): Promise<void> {
    const all = [fields.currentPassword, fields.newPassword, fields.confirmNewPassword];
    if (all.some((f) => f.text.length === 0)) {
      notices.showSnackBar('Fields should not be empty', { background: FAILURE_RED });
      return;
    }
    const auth = cloud().auth;
    const user = auth.currentUser;
    if (!user) return;
    try {
      const email = user.email;
      if (!email) throw new Error('The account has no e-mail address');
      const current = fields.currentPassword.text.trim();
      const next = fields.newPassword.text.trim();
      if (next !== fields.confirmNewPassword.text.trim()) {
        notices.showSnackBar('Passwords do not match.', { background: FAILURE_RED });
        return;
      }
      await auth.reauthenticateWithCredential(EmailAuthProvider.credential(email, current));
      await auth.updatePassword(next);
      notices.showSnackBar('Password changed successfully.', { background: SUCCESS_GREEN });
      for (const f of all) f.clear();
    } catch {
      // The snack bar is the whole report; the account is unchanged.
      notices.showSnackBar('Failed to change password!', { background: FAILURE_RED });
    }
  }

  /** Signs out and leaves sign-up as the only screen; a failed sign-out changes nothing. */
  async logOut(): Promise<void> {
    try {
      await cloud().auth.signOut();
    } catch {
      return;
    }
    // The period's reminder was this account's, not the next one's on this device.
    await this.miningController.cancelEndReminder();
    nav.replaceAll(createElement(SignUp));
    notices.showNotice('Success', 'You have been logout', { background: palette.text });
  }

  /** The other controllers load the signed-in user; a Google sign-in starts the timer last. */
  private async loadSignedInUser(order: 'email' | 'google'): Promise<void> {
    await this.planController.checkUserPlan();
    await this.walletController.getUserData();
    await this.miningController.getUserMining();
    if (order === 'email') this.miningController.startTimer();
    await referralController().getUserReferCode();
    if (order === 'google') this.miningController.startTimer();
  }

  private setLoading(on: boolean): void {
    runInAction(() => (this.isLoading = on));
  }
}

function stackOf(e: unknown): string {
  return (e instanceof Error && e.stack) || '';
}
