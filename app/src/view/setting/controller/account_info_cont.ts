import { palette } from '../../../frame/palette.ts';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { DocumentData } from '../../../cloud/index.ts';
import { notices } from '../../../frame/app_frame.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { logError } from '../../../frame/log.ts';
import { Controller } from '../../../frame/registry.ts';

/** The signed-in user's profile: the record's fields as the account screens edit them. */
export class AccountInfoController extends Controller {
  isLoading = false;
  /** The user record's fields as last read or written here. */
  userData: DocumentData = {};

  constructor() {
    super();
    makeObservable(this, { isLoading: observable, userData: observableRef });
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
}
