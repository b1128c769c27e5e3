import { makeObservable, observable } from 'mobx';
import { Controller, registry } from '../frame/registry.ts';
import { AuthController } from '../view/signup_screen/controller/auth_controller.ts';

/** The referral side of the user: for now the values an invite link brought in. */
export class ReferralController extends Controller {
  /** The code an invite link carried; set at start-up. */
  inviteReferralCode = '';
  /** The inviter's account id an invite link carried; set at start-up. */
  inviteUserId = '';

  readonly authController: AuthController;

  constructor() {
    super();
    // At start-up this construction is what registers the account controller.
    this.authController = registry.put(new AuthController());
    makeObservable(this, { inviteReferralCode: observable, inviteUserId: observable });
  }
}
