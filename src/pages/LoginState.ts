import { TextController } from '../controls/TextController.ts';
import { FormatError } from '../net/charset.ts';
import {
  parseJson,
  readBoolean,
  readInteger,
  readObject,
  readString,
  ResponseTypeError,
} from '../net/envelope.ts';
import { responseText, send, signInRequest, type HttpResponse } from '../net/http.ts';
import { obtainPreferences, type Preferences } from '../platform/preferences.ts';
import { readRememberedPassword, writeRememberedPassword } from '../rememberedPassword.ts';
import { ScreenState } from './ScreenState.ts';

/** Sign-in: POST to the login URL with the two values filled into its query. */
export function signIn(email: string, password: string): Promise<HttpResponse> {
  return send(signInRequest(email, password));
}

// What a member reads when the sign-in fails without an answer of the service to show.
export const unreachableMessage =
  'The service cannot be reached. Check your connection and try again.';
export const unreadableMessage = 'The service sent an answer that cannot be read. Try again later.';
export const notStoredMessage = 'The session could not be saved on this device. Try again.';

interface Session {
  token: string;
  name: string;
  room: string;
  email: string;
  postal: string;
  id: number;
}

function readSession(envelope: unknown): Session {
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

  /** `showHome` puts the Home screen in place of this one. */
  constructor(private readonly showHome: () => void) {
    super();
  }

  protected override onShow(): void {
    void this.initPrefs().catch((error: unknown) => console.error('Preferences failed:', error));
  }

  async initPrefs(): Promise<void> {
    this.prefs = await obtainPreferences();
    if (!(this.prefs.getBool('remember_me') ?? false)) {
      console.log('NOT LOGGED IN');
      return;
    }
    if ((this.prefs.getString('login_token') ?? '') === '') return;
    this.emailController.text = this.prefs.getString('email_pref') ?? '';
    this.passwordController.text = await readRememberedPassword(this.prefs);
    void this.doLogin();
  }

  /** The action of the "Login" button. */
  async onLoginPressed(): Promise<void> {
    const email = this.emailController.text;
    const password = this.passwordController.text;
    this.emailValid = email.length > 0;
    this.passwordValid = password.length > 0;
    this.redraw();
    console.log('Login pressed');
    if (!this.emailValid || !this.passwordValid) return;
    if (this.rememberMe) {
      // A press can come before the screen's own obtain has finished: it is the same handle.
      const prefs = (this.prefs ??= await obtainPreferences());
      await prefs.setBool('remember_me', true);
      await prefs.setString('username', email);
      await writeRememberedPassword(password);
    }
    void this.doLogin();
  }

  onRememberMeChanged(value: boolean): void {
    console.log(String(value));
    this.rememberMe = value;
    this.redraw();
  }

  async doLogin(): Promise<void> {
    this.busy = true;
    this.redraw();
    let envelope: unknown;
    let status: boolean;
    try {
      const response = await signIn(this.emailController.text, this.passwordController.text);
      envelope = parseJson(responseText(response));
      status = readBoolean(envelope, 'status');
    } catch (error) {
      // The URL carries the password, so only the kind of failure is logged.
      console.error('Sign-in failed:', (error as Error).name, (error as Error).message);
      const known = error instanceof FormatError || error instanceof ResponseTypeError;
      this.fail(known ? unreadableMessage : unreachableMessage);
      return;
    }
    if (!status) {
      let message: string;
      try {
        message = readString(envelope, 'message');
      } catch {
        message = unreadableMessage;
      }
      this.fail(message);
      return;
    }
    let session: Session;
    try {
      // Every member is checked before the first write, so a bad answer stores nothing.
      session = readSession(envelope);
    } catch (error) {
      console.error('Sign-in answer not usable:', (error as Error).message);
      this.fail(unreadableMessage);
      return;
    }
    // The overlay stays up until the Home screen has taken over.
    this.busy = false;
    try {
      const prefs = (this.prefs ??= await obtainPreferences());
      await prefs.setString('login_token', session.token);
      await prefs.setString('name_pref', session.name);
      await prefs.setString('room_pref', session.room);
      await prefs.setString('email_pref', session.email);
      await prefs.setString('postal_pref', session.postal);
      await prefs.setInt('user_id_pref', session.id);
    } catch (error) {
      console.error('Storing the session failed:', (error as Error).message);
      this.fail(notStoredMessage);
      return;
    }
    this.showHome();
  }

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

  dismissAlert(): void {
    this.alertOpen = false;
    this.redraw();
  }
}
