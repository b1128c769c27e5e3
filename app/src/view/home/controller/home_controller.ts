import { makeObservable, observableRef, runInAction } from 'mobx';
import type { DocumentData } from '../../../cloud/index.ts';
import { cloud, currentUid } from '../../../frame/cloud.ts';
import { Controller } from '../../../frame/registry.ts';

/** The signed-in user's record for the home screen's picture; reloaded after a picture change. */
export class HomeController extends Controller {
  /** The user record's fields; empty until loaded, and when there is none. */
  user: DocumentData = {};

  constructor() {
    super();
    makeObservable(this, { user: observableRef });
  }

  override onInit(): void {
    void this.getData();
  }

  async getData(): Promise<void> {
    const user = await this.geteUser();
    runInAction(() => (this.user = user));
  }

  /** The signed-in user's record; empty when nobody is signed in, it is missing or unreadable. */
  async geteUser(): Promise<DocumentData> {
    try {
      const uid = currentUid();
      if (!uid) return {};
      const snap = await cloud().store.collection('users').doc(uid).get();
      return snap.data() ?? {};
    } catch {
      return {};
    }
  }
}
