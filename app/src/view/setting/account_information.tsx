/*
 * Lets the signed-in user edit the profile record, change the picture or delete the account. The
 * typed texts live in the screen's own fields, while the record, the loading flag and the sheet
 * flag live in an AccountInfoController that the screen registers on mount. A load copies the
 * record into the fields, and "Update" sends the name and number back. The picture button starts a
 * pick that waits on the source sheet, whose entries and barrier answer it through the controller.
 * The delete dialog looks the same controller up in the registry, so it depends on the screen
 * having registered it first.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { nav, registry } from '../../frame/app_frame.ts';
import { BackArrow } from '../../frame/back_arrow.tsx';
import { useRoute } from '../../frame/navigator_view.tsx';
import { palette } from '../../frame/palette.ts';
import { scale } from '../../frame/scale.ts';
import { AppText } from '../../res/app_text.tsx';
import { ReuseButton } from '../../res/reuse_button.tsx';
import { CustomTextformField } from '../../res/widgets/custom_textform_field.tsx';
import { TextEditingState } from '../../res/widgets/form.tsx';
import { NAME_MAX_LENGTH, NUMBER_MAX_LENGTH } from '../signup_screen/input_checks.ts';
import { AccountInfoController } from './controller/account_info_cont.ts';
import { ConfirmDialog } from './confirm_dialog.tsx';

export const DELETE_TEXT =
  'Are you sure you want to delete your account? This action cannot be undone.';

/**
 * Record values are unknown until checked: a missing key or a number such as 555 becomes an empty
 * string, so a record read as an empty map gives empty fields.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The prop is bound as `t`, which leaves the module's `text` helper unshadowed.
 */
function Label({ text: t }: { text: string }) {
  return (
    <AppText
      text={t}
      color={palette.text}
      fontSize={scale.sp(15)}
      fontWeight={600}
      style={{ margin: `${scale.h(16)}px ${scale.w(15)}px ${scale.h(8)}px` }}
    />
  );
}

/** "Edit Profile": the picture, name and phone number of the user record, and deletion. */
export const AccountInformation = observer(function AccountInformation() {
  // Registered inside the lazy initializer, hence once per mount; a put in the render body would
  // register a new controller on every render.
  const [c] = useState(() => registry.put(new AccountInfoController()));
  const [fields] = useState(() => ({
    name: new TextEditingState(),
    number: new TextEditingState(),
    email: new TextEditingState(),
  }));

  const route = useRoute();
  // Read during render so that the observer tracks it, and kept as a plain value that the effect
  // below can list as a dependency.
  const sheetOpen = c.sheetOpen;
  // While the sheet is open, back closes it with no picture, and the screen stays.
  useEffect(() => {
    // With the sheet closed no handler is registered, and back keeps its normal effect.
    if (!sheetOpen) return;
    // What takeBack returns becomes the effect's cleanup, which React runs when the sheet closes,
    // the route changes or the screen unmounts.
    return route.navigator.takeBack(route.key, () => c.dismissSheet());
  }, [c, sheetOpen, route]);
  // The controller outlives the screen: a sheet left open would end no pick and show again.
  useEffect(() => () => c.dismissSheet(), [c]);

  // Each build of the screen reads the record again into the fields.
  useEffect(() => {
    // Belongs to this one run of the effect: an answer arriving after the cleanup finds it false
    // and leaves the fields alone.
    let live = true;
    void c.fetchUserData().then((data) => {
      if (!live) return;
      fields.name.setText(text(data.name));
      fields.number.setText(text(data.number));
      fields.email.setText(text(data.email));
    });
    return () => {
      live = false;
    };
  }, [c, fields]);

  // Taken from the controller's record at render and not from the fields; an empty string selects
  // the bundled placeholder picture below.
  const image = text(c.userData.image);
  // Both sides come from scale.w, which keeps the picture square even where the horizontal and
  // vertical scales differ.
  const side = scale.w(100);
  return (
    <div className="screen screen-dark account-information">
      {c.isLoading ? (
        <div className="linear-progress" role="progressbar" aria-label="Loading" />
      ) : null}
      <div className="screen-top" style={{ padding: scale.w(16), gap: scale.w(16) }}>
        <BackArrow />
        <AppText
          text="Edit Profile"
          color={palette.text}
          fontSize={scale.sp(22)}
          fontWeight={700}
        />
      </div>
      <div className="profile-picture" style={{ width: side, height: side }}>
        {image ? (
          <img className="profile-picture-image" src={image} alt="Profile picture" />
        ) : (
          <img className="profile-picture-image" src="assets/dp.png" alt="Profile picture" />
        )}
        <button
          type="button"
          className="profile-picture-edit tap-area"
          aria-label="Change profile picture"
          disabled={c.isLoading}
          onClick={() => void c.pickImage()}
        >
          <img src="assets/edit.png" alt="" style={{ width: scale.w(28), height: scale.w(28) }} />
        </button>
      </div>
      <Label text="Full Name" />
      {/* No longer than the record holds: the store refuses a longer text. */}
      <CustomTextformField controller={fields.name} hint="Name" maxLength={NAME_MAX_LENGTH} />
      <Label text="Phone Number" />
      <CustomTextformField
        controller={fields.number}
        hint="Phone Number"
        maxLength={NUMBER_MAX_LENGTH}
      />
      <Label text="Email" />
      <div className="text-field" style={{ marginLeft: 15, marginRight: 15 }}>
        <input
          className="text-field-input"
          value={fields.email.text}
          placeholder="Email"
          aria-label="Email"
          readOnly
        />
      </div>
      <button
        type="button"
        className="tap-area delete-account"
        style={{ margin: `${scale.h(24)}px ${scale.w(15)}px` }}
        onClick={() => {
          // Deletion must not begin on top of other work: a picture choice, for one, keeps
          // isLoading set until it ends.
          if (!c.isLoading) nav.showDialog(<DeleteAccountDialog />, 'Delete Account');
        }}
      >
        <AppText
          text="Delete this account"
          color={palette.danger}
          fontSize={scale.sp(16)}
          fontWeight={600}
        />
      </button>
      <button
        type="button"
        className="tap-area"
        aria-label="Update"
        style={{ margin: `0 ${scale.w(15)}px ${scale.h(24)}px` }}
        onClick={() => {
          // The button is not disabled while loading, unlike the picture button; the tap is simply
          // dropped here.
          if (c.isLoading) return;
          // The e-mail is left out because its input is read-only. Name and number go as typed,
          // without trimming, and may be empty.
          void c.updateUserData({ name: fields.name.text, number: fields.number.text });
        }}
      >
        <ReuseButton
          label="Update"
          width={scale.w(364)}
          height={scale.h(56)}
          labelColor={palette.textOnLight}
        />
      </button>
      {sheetOpen ? <SourceSheet controller={c} /> : null}
    </div>
  );
});

/** "Gallery" or "Camera"; a tap outside closes it with no picture. */
const SourceSheet = observer(function SourceSheet({
  controller,
}: {
  /**
   * Has to be the instance whose pickImage is waiting, since the sheet's answers go to that
   * pending pick.
   */
  controller: AccountInfoController;
}) {
  // A click anywhere on the barrier dismisses the sheet, so the inner box stops its own clicks
  // from bubbling. Without that, a tap on "Gallery" would run chooseSource and then dismissSheet
  // as well.
  return (
    <div className="sheet-barrier" onClick={() => controller.dismissSheet()}>
      <div
        className="bottom-sheet"
        role="dialog"
        aria-label="Choose a picture"
        onClick={(e) => e.stopPropagation()}
      >
        <button
          type="button"
          className="sheet-entry"
          onClick={() => void controller.chooseSource('gallery')}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className="sheet-icon">
            <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z" />
          </svg>
          Gallery
        </button>
        <div className="sheet-line" />
        <button
          type="button"
          className="sheet-entry"
          onClick={() => void controller.chooseSource('camera')}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" className="sheet-icon">
            <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-2a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
          </svg>
          Camera
        </button>
      </div>
    </div>
  );
});

/** The confirmation; the password field only for an account with a password. */
export const DeleteAccountDialog = observer(function DeleteAccountDialog() {
  // Held in the dialog's own state, so it goes when the dialog unmounts and a reopened dialog
  // starts empty.
  const [password, setPassword] = useState('');
  // Looks up the instance the screen beneath registered, instead of making a second one with its
  // own record and loading flag.
  const [controller] = useState(() => registry.find(AccountInfoController));
  // Without a password provider no input is drawn and `password` stays an empty string; the
  // controller then re-authenticates a Google account through the account chooser.
  const hasPassword = controller.hasPasswordProvider();
  return (
    <ConfirmDialog
      title="Delete Account"
      text={DELETE_TEXT}
      confirm="Delete"
      onConfirm={() => {
        // The dialog closes before the deletion starts, so the controller's later move to sign-up
        // does not meet an open dialog. The typed password is still held by this closure after the
        // pop.
        nav.pop();
        void controller.deleteUserAccount(password);
      }}
    >
      {hasPassword ? (
        <input
          className="text-field-input"
          style={{ marginTop: scale.h(16) }}
          type="password"
          placeholder="Current Password"
          aria-label="Current Password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      ) : null}
    </ConfirmDialog>
  );
});

// The navigator's route name follows an element's displayName: the controller's tests find a stub
// with this displayName in nav.stack under the same name.
AccountInformation.displayName = 'AccountInformation';
DeleteAccountDialog.displayName = 'DeleteAccountDialog';
SourceSheet.displayName = 'SourceSheet';
