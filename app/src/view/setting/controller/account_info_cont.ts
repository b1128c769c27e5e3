import { createElement } from 'react';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { EmailAuthProvider, GoogleAuthProvider, type DocumentData } from '../../../cloud/index.ts';
import { MiningController } from '../../../controllers/mining_controller.ts';
import { nav, notices, registry } from '../../../frame/app_frame.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { log, logError } from '../../../frame/log.ts';
import { palette } from '../../../frame/palette.ts';
import { Controller } from '../../../frame/registry.ts';
import { SignUp } from '../../signup_screen/signup_screen.tsx';
import { isProfilePicture, toProfileJpeg } from './profile_picture.ts';
import { platformImagePicker, type ImagePicker, type ImageSource } from './image_picker.ts';

export const profileImagePath = (uid: string) => `users/${uid}/profile_image`;

/** Home's controller, when Home is part of the build; its `getData` shows a new picture there. */
const homeController = import.meta.glob<{
  HomeController: abstract new () => Controller & { getData(): Promise<void> };
}>('../../home/controller/home_controller.ts');

/** The signed-in user's profile: the record's fields as the account screens edit them. */
export class AccountInfoController extends Controller {
  isLoading = false;
  /** The user record's fields as last read or written here. */
  userData: DocumentData = {};
  /** The picture source sheet is open. */
  sheetOpen = false;
  /** The platform's picker; tests put their own. */
  picker: ImagePicker = platformImagePicker;
  /** Turns a picked picture into the stored JPEG. */
  encode: (picture: Blob) => Promise<Blob> = toProfileJpeg;
  private closeSheet: ((file: Blob | null) => void) | null = null;

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      userData: observableRef,
      sheetOpen: observable,
    });
  }

  override onInit(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const data = await this.fetchUserData();
    runInAction(() => {
      this.userData = data;
      this.isLoading = false;
    });
  }

  /** The user record's fields; an empty map when nobody is signed in or the read fails. */
  async fetchUserData(): Promise<DocumentData> {
    runInAction(() => (this.isLoading = true));
    try {
      const uid = currentUid();
      if (uid === null) return {};
      const snap = await cloud().store.collection('users').doc(uid).get();
      if (!snap.exists) throw new Error('The user record does not exist');
      return snap.data() ?? {};
    } catch (e) {
      logError('Error fetching user data: ', e);
      return {};
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Changes these fields of the user record; a missing record is a failure, only logged. */
  async updateUserData(fields: DocumentData): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const uid = currentUid();
      if (uid === null) throw new Error('Nobody is signed in');
      await cloud().store.collection('users').doc(uid).update(fields);
      runInAction(() => (this.userData = { ...this.userData, ...fields }));
      notices.showNotice('Success', 'Profile updated successfully', { background: palette.text });
    } catch (e) {
      logError('Error updating user data: ', e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Choose, upload and store a new profile picture; a cancelled choice changes nothing. */
  async pickImage(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      let file: Blob | null = null;
      await this.myImagePicker((f) => (file = f));
      if (!file) return;
      const address = await this.uploadImage(file);
      if (address === '') return;
      await this.updateUserData({ image: address });
      const data = await this.fetchUserData();
      runInAction(() => (this.userData = data));
      await refreshHome();
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Opens the source sheet; finishes when it closes, with the chosen file or none. */
  myImagePicker(onPicked: (file: Blob) => void): Promise<void> {
    this.closeSheet?.(null);
    return new Promise((resolve) => {
      this.closeSheet = (file) => {
        this.closeSheet = null;
        runInAction(() => (this.sheetOpen = false));
        if (file) onPicked(file);
        resolve();
      };
      runInAction(() => (this.sheetOpen = true));
    });
  }

  /** The sheet's entries: runs the picker for that source and closes the sheet. */
  async chooseSource(source: ImageSource): Promise<void> {
    let file: Blob | null = null;
    try {
      file = await this.picker(source);
    } catch {
      file = null; // a failed picker is a cancelled one
    }
    this.closeSheet?.(file);
  }

  /** Dismissing the sheet ends with no file. */
  dismissSheet(): void {
    this.closeSheet?.(null);
  }

  /** Stores the picture as the user's JPEG and returns its download address, or "" on failure. */
  async uploadImage(file: Blob): Promise<string> {
    try {
      const uid = currentUid();
      if (uid === null) return '';
      // Refused before anything is sent: only pictures are decoded and re-encoded.
      if (!(await isProfilePicture(file))) return '';
      const jpeg = await this.encode(file);
      const ref = cloud().files.ref(profileImagePath(uid));
      await ref.put(jpeg, { contentType: 'image/jpeg' });
      return await ref.getDownloadURL();
    } catch {
      return '';
    }
  }

  /** Whether the signed-in account has the e-mail-and-password provider. */
  hasPasswordProvider(): boolean {
    const user = cloud().auth.currentUser;
    return user?.providerData.some((p) => p.providerId === 'password') ?? false;
  }

  /**
   * Re-authenticates, then deletes the account with all it owns in one operation of the server
   * (the user record included), signs out and leaves only sign-up on the stack.
   */
  async deleteUserAccount(password: string): Promise<void> {
    runInAction(() => (this.isLoading = true));
    try {
      const auth = cloud().auth;
      const user = auth.currentUser;
      if (!user) return;
      const providers = user.providerData.map((p) => p.providerId);
      if (providers.includes('password')) {
        log('user is password');
        await auth.reauthenticateWithCredential(
          EmailAuthProvider.credential(user.email ?? '', password),
        );
      } else if (providers.includes('google.com')) {
        log('user is gmail');
        const account = await auth.google.signIn();
        if (account) {
          const tokens = await account.authentication();
          await auth.reauthenticateWithCredential(
            GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken),
          );
        }
      }
      await auth.deleteUser();
      // The engine lives from start-up on; its period's reminder goes with the account.
      if (registry.isRegistered(MiningController)) {
        await registry.find(MiningController).cancelEndReminder();
      }
      await auth.signOut();
      // White text, on a dark face so that it can be read.
      notices.showNotice('Deleted', 'Your account has been deleted', {
        color: palette.text,
        background: palette.surface,
      });
      nav.replaceAll(createElement(SignUp));
    } catch (e) {
      logError('Error deleting user account: ', e);
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}

async function refreshHome(): Promise<void> {
  const load = Object.values(homeController)[0];
  if (!load) return;
  const { HomeController } = await load();
  if (registry.isRegistered(HomeController)) await registry.find(HomeController).getData();
}
