/*
 * Holds the Login screen's form and runs its two ways to sign in: a press of the button, and an
 * automatic start from remembered values. Both end in doLogin, which sends what the controllers
 * hold, checks the whole answer, stores the session and only then shows Home. A refusal or failure
 * goes through fail, which lowers busy and opens the alert while the typed text stays. The
 * preference handle is shared, and whichever path needs it first obtains it.
 */
import { TextController } from '../controls/TextController.ts';
import { readBoolean, readInteger, readObject, readString } from '../net/envelope.ts';
import { UnreadableAnswerError } from '../net/errors.ts';
import { answerOf } from '../net/http.ts';
import type { Preferences } from '../platform/preferences.ts';
import { readRememberedPassword, writeRememberedPassword } from '../rememberedPassword.ts';
import { signIn } from './loginRequests.ts';
import type { NavigationActions, ScreenServices } from './screenServices.ts';
import { ScreenState } from './ScreenState.ts';

import { unreachableMessage, unreadableMessage } from './failureMessages.ts';

export { unreachableMessage, unreadableMessage };
export const notStoredMessage = 'The session could not be saved on this device. Try again.';

interface Session {
  token: string;
  name: string;
  room: string;
  email: string;
  postal: string;
  id: number;
}

/** The service's answer: the session, or the refusal's message. */
function readAnswer(envelope: unknown): Session | { refused: string } {
  // A refusal returns before data is looked at, so a refusal whose data is null is still readable.
  if (!readBoolean(envelope, 'status')) return { refused: readString(envelope, 'message') };
  // Every member is checked before the first write, so a bad answer stores nothing.
  const data = readObject(envelope, 'data');
  return {
    token: readString(data, 'token'),
    name: readString(data, 'name'),
    room: readString(data, 'room'),
    email: readString(data, 'email'),
    postal: readString(data, 'postal'),
    id: readInteger(data, 'id'),
  };
}

export type LoginServices = Pick<ScreenServices, 'obtainPreferences' | 'credentials' | 'send'>;

export class LoginPageState extends ScreenState {
  prefs: Preferences | undefined;
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  emailValid = true;
  passwordValid = true;
  rememberMe = false;
  busy = false;
  /** Whether the "Server Error" alert is open, and the message it shows. */
  alertOpen = false;
  alertMessage = '';

  constructor(
    private readonly services: LoginServices,
    private readonly navigation: Pick<NavigationActions, 'showHome'>,
  ) {
    super();
  }

  /**
   * Launched rather than awaited, so the form can be used while the preferences load.
   */
  protected override onShow(): void {
    this.launch(this.initPrefs(), 'Preferences');
  }

  async initPrefs(): Promise<void> {
    this.prefs = await this.services.obtainPreferences();
    // A flag that was never stored counts as false, so a first start ends here with both boxes
    // untouched.
    if (!(this.prefs.getBool('remember_me') ?? false)) {
      console.log('NOT LOGGED IN');
      return;
    }
    if ((this.prefs.getString('login_token') ?? '') === '') return;
    this.emailController.text = this.prefs.getString('email_pref') ?? '';
    this.passwordController.text = await readRememberedPassword(
      this.prefs,
      await this.services.credentials(),
    );
    // Goes past onLoginPressed, so nothing is validated or remembered again. It is not awaited
    // because doLogin handles its own failures.
    void this.doLogin();
  }

  /** The action of the "Login" button. */
  async onLoginPressed(): Promise<void> {
    // Read once before any await, so the values that are validated are the ones remembered, even
    // if a box is edited meanwhile.
    const email = this.emailController.text;
    const password = this.passwordController.text;
    this.emailValid = email.length > 0;
    this.passwordValid = password.length > 0;
    this.redraw();
    console.log('Login pressed');
    if (!this.emailValid || !this.passwordValid) return;
    if (this.rememberMe) {
      try {
        // Awaited before the request: if the device cannot keep the values, the user is told and
        // nothing is sent.
        await this.remember(email, password);
      } catch (error) {
        console.error('Remembering the sign-in failed:', (error as Error).message);
        this.fail(notStoredMessage);
        return;
      }
    }
    // Not awaited, so the returned promise ends once the sign-in has started; a caller that needs
    // the outcome must watch busy, alertOpen or the navigation.
    void this.doLogin();
  }

  private async remember(email: string, password: string): Promise<void> {
    // A press can come before the screen's own obtain has finished: it is the same handle.
    const prefs = (this.prefs ??= await this.services.obtainPreferences());
    // One write at a time, so a failure stops those after it and reaches the catch in
    // onLoginPressed.
    await prefs.setBool('remember_me', true);
    await prefs.setString('username', email);
    await writeRememberedPassword(await this.services.credentials(), password);
  }

  onRememberMeChanged(value: boolean): void {
    console.log(String(value));
    this.rememberMe = value;
    this.redraw();
  }

  async doLogin(): Promise<void> {
    this.busy = true;
    this.redraw();
    let answer: Session | { refused: string };
    try {
      const response = await signIn(
        this.emailController.text,
        this.passwordController.text,
        this.services.send,
      );
      answer = readAnswer(answerOf(response));
    } catch (error) {
      // The URL carries the password, so only the kind of failure is logged.
      console.error('Sign-in failed:', (error as Error).name, (error as Error).message);
      // An answer that came but made no sense is told apart from no answer at all.
      this.fail(error instanceof UnreadableAnswerError ? unreadableMessage : unreachableMessage);
      return;
    }
    // A Session has no refused member, so this test also narrows the type for the writes below.
    if ('refused' in answer) {
      this.fail(answer.refused);
      return;
    }
    // The overlay stays up until the Home screen has taken over.
    this.busy = false;
    // busy was lowered without a redraw, so the overlay already drawn stays until something draws
    // again.
    try {
      const prefs = (this.prefs ??= await this.services.obtainPreferences());
      // The writes follow one another and Home comes last, so it never opens on a half-stored
      // session. They also run after leave(), when only the navigation is suppressed.
      await prefs.setString('login_token', answer.token);
      await prefs.setString('name_pref', answer.name);
      await prefs.setString('room_pref', answer.room);
      await prefs.setString('email_pref', answer.email);
      await prefs.setString('postal_pref', answer.postal);
      await prefs.setInt('user_id_pref', answer.id);
    } catch (error) {
      console.error('Storing the session failed:', (error as Error).message);
      this.fail(notStoredMessage);
      return;
    }
    this.navigate(() => this.navigation.showHome());
  }

  /**
   * Redraws twice: once with the overlay gone, then with the alert open.
   */
  private fail(message: string) {
    this.busy = false;
    this.redraw();
    this._showAlert(message);
  }

  _showAlert(message: string): void {
    this.alertMessage = message;
    this.alertOpen = true;
    this.redraw();
  }

  /**
   * Leaves alertMessage as it is; the next failure overwrites it before opening the alert.
   */
  dismissAlert(): void {
    this.alertOpen = false;
    this.redraw();
  }
}
