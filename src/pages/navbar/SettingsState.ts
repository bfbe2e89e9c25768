import { TextController } from '../../controls/TextController.ts';
import { readBoolean, readString } from '../../net/envelope.ts';
import { UnreadableAnswerError } from '../../net/errors.ts';
import { answerOf } from '../../net/http.ts';
import type { Preferences } from '../../platform/preferences.ts';
import {
  deleteRememberedPassword,
  readRememberedPassword,
  replaceRememberedPassword,
} from '../../rememberedPassword.ts';
import { unreachableMessage, unreadableMessage } from '../failureMessages.ts';
import type { NavigationActions, ScreenServices } from '../screenServices.ts';
import { logFailure, ScreenState } from '../ScreenState.ts';
import { newsBoxHome, newsBoxName } from './newsBox.ts';
import { logout, updateProfile } from './settingsRequests.ts';

export const updatedNotice = 'Profile Updated';
export const notSignedInMessage = 'You are not signed in. Sign out and sign in again.';
export const notStoredMessage =
  'The service took the profile, but it could not be saved on this device.';
export const notSignedOutMessage = 'Signing out did not finish on this device. Try again.';

export type SettingsServices = Pick<
  ScreenServices,
  'obtainPreferences' | 'credentials' | 'send' | 'boxStore' | 'documentsDirectory'
>;

export class SettingsPageState extends ScreenState {
  prefs: Preferences | undefined;
  name = '';
  email = '';
  room = '';
  postal = '';
  password = '';
  readonly emailController = new TextController();
  readonly phoneController = new TextController();
  readonly postalController = new TextController();
  readonly passwordController = new TextController();
  passwordValid = true;
  emailValid = true;
  phoneValid = true;
  postalValid = true;
  busy = false;
  /** The brief notice at the foot of the screen, while it shows. */
  notice: string | undefined;

  constructor(
    private readonly services: SettingsServices,
    private readonly navigation: Pick<NavigationActions, 'back' | 'showLoginAlone'>,
  ) {
    super();
  }

  protected override onShow(): void {
    console.log('INIT');
    this.launch(this.initPrefs(), 'Preferences');
  }

  async initPrefs(): Promise<void> {
    const prefs = await this.handle();
    this.name = prefs.getString('name_pref') ?? '';
    this.email = prefs.getString('email_pref') ?? '';
    this.room = prefs.getString('room_pref') ?? '';
    this.postal = prefs.getString('postal_pref') ?? '';
    this.password = await readRememberedPassword(prefs, await this.services.credentials());
    this.emailController.text = this.email;
    this.phoneController.text = this.room;
    this.postalController.text = this.postal;
    this.passwordController.text = this.password;
    this.redraw();
  }

  /** The action of "Update". */
  async onUpdatePressed(): Promise<void> {
    const prefs = await this.handle();
    const token = prefs.getString('login_token') ?? '';
    const email = this.emailController.text;
    const phone = this.phoneController.text;
    const postal = this.postalController.text;
    const password = this.passwordController.text;
    this.emailValid = email.length > 0;
    this.phoneValid = phone.length > 0;
    this.postalValid = postal.length > 0;
    this.passwordValid = password.length > 0;
    this.redraw();
    if (!this.emailValid || !this.phoneValid || !this.postalValid || !this.passwordValid) return;
    if (token === '') {
      this._showNotice(notSignedInMessage);
      return;
    }
    this.busy = true;
    this.redraw();
    try {
      let answer: unknown;
      try {
        answer = answerOf(
          await updateProfile(token, email, phone, postal, password, this.services.send),
        );
        if (!readBoolean(answer, 'status')) {
          this._showNotice(readString(answer, 'message'));
          return;
        }
      } catch (error) {
        logFailure('Profile update', error);
        this._showNotice(
          error instanceof UnreadableAnswerError ? unreadableMessage : unreachableMessage,
        );
        return;
      }
      try {
        await prefs.setString('room_pref', phone);
        await prefs.setString('email_pref', email);
        await prefs.setString('postal_pref', postal);
        await replaceRememberedPassword(prefs, await this.services.credentials(), password);
      } catch (error) {
        logFailure('Storing the profile', error);
        this._showNotice(notStoredMessage);
        return;
      }
      this._showNotice(updatedNotice);
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * The action of "Logout". The service is told without waiting; the session on this device is
   * gone from storage before the Login screen shows, whatever the service answers, so an app
   * closed right after cannot start signed in again.
   */
  async onLogoutPressed(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.redraw();
    try {
      await this._clearSession();
    } catch (error) {
      logFailure('Clearing the session', error);
      this.busy = false;
      this.redraw();
      this._showNotice(notSignedOutMessage);
      return;
    }
    await this._deleteBoxes();
    // Not through `navigate`: with the session gone, no screen but a fresh Login may stay, even
    // when a back action took this screen away meanwhile.
    this.navigation.showLoginAlone();
  }

  /** The back arrow. */
  onBackPressed(): void {
    this.navigate(() => this.navigation.back());
  }

  dismissNotice(): void {
    this.notice = undefined;
    this.redraw();
  }

  _showNotice(text: string): void {
    this.notice = text;
    this.redraw();
  }

  /** Tells the service without waiting, then empties both stores and waits until they are. */
  private async _clearSession(): Promise<void> {
    const prefs = await this.handle();
    const token = prefs.getString('login_token') ?? '';
    if (token === '') console.log('No session to end on the service.');
    else this.launch(this._endSession(token), 'Sign-out request');
    const cleared = await Promise.allSettled([
      prefs.clear(),
      this.services.credentials().then(deleteRememberedPassword),
    ]);
    const failed = cleared.find((step) => step.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async _endSession(token: string): Promise<void> {
    await logout(token, this.services.send);
  }

  /**
   * Every open box goes, and the news box also when this run never opened it, so no entry of
   * this member is shown to the next one. A box another tab holds keeps its files.
   */
  private async _deleteBoxes(): Promise<void> {
    // One after the other: the open news box gives up its lock before its files are looked for.
    await this.services.boxStore
      .deleteAllOpenBoxesFromDisk()
      .catch((error: unknown) => logFailure('Deleting the open boxes', error));
    await newsBoxHome(this.services)
      .then((store) => store.deleteBoxFromDisk(newsBoxName))
      .catch((error: unknown) => logFailure('Deleting the news box', error));
  }

  private async handle(): Promise<Preferences> {
    // A press can come before the screen's own obtain has finished: it is the same handle.
    this.prefs ??= await this.services.obtainPreferences();
    return this.prefs;
  }
}
