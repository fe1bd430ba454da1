/*
 * Signs an operator in by e-mail and password, or skips the form when a token is already stored.
 * Every render reads that token through FutureBuilder, and buildBody picks a spinner, an empty
 * forwarding view or the form from the snapshot. A fresh login and a stored token both end in
 * goOn, which opens playback or the player list depending on whether a player is selected. Work
 * that must wait until the build is over goes through afterFrame, whose timers are cleared on
 * disposal.
 */
import { displayErrorText, errorText } from '../api/app-exception.js';
import { AuthApi } from '../api/auth-api.js';
import { AuthService } from '../services/auth-service.js';
import { dialogService } from '../services/dialog-service.js';
import { useNavigator, useRoute } from '../utils/navigator.js';
import { PermissionsManager } from '../utils/permissions-manager.js';
import { AppBar } from '../widgets/material/app-bar.js';
import { CircularProgress } from '../widgets/material/circular-progress.js';
import { OutlinedTextField } from '../widgets/material/outlined-text-field.js';
import { RaisedButton } from '../widgets/material/raised-button.js';
import { readSelectedPlayer } from './activation/activation-store.js';
import { FutureBuilder, type FutureSnapshot } from './activation/future-builder.js';
import { type ScreenRouteProps, ScreenState } from './activation/screen-state.js';
import './login-screen.css';

export const EMPTY_FIELDS_MESSAGE = 'Por favor, preencha email e senha.';
export const INVALID_ANSWER_MESSAGE = 'Resposta inválida do servidor.';

/** The route "/login": e-mail sign-in for an operator, who then picks one of the account's players. */
export function LoginScreen() {
  // Hooks work only in function components, so the navigator and the route are read here and
  // handed to the class as props.
  const navigator = useNavigator();
  const route = useRoute();
  return <LoginScreenState navigator={navigator} routeKey={route.key} />;
}

export class LoginScreenState extends ScreenState<ScreenRouteProps> {
  /**
   * The inputs write both credentials directly, without a rebuild; login reads whatever they hold
   * when the button is pressed.
   */
  private email = '';
  private password = '';
  private isLoading = false;
  private errorMessage: string | null = null;
  private permissionsRequested = false;
  private forwardScheduled = false;

  /**
   * Holds only timers that have not fired yet, as each one removes itself before running its task.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected initState(): void {
    if (!this.permissionsRequested) {
      this.permissionsRequested = true;
      this.afterFrame(() => {
        // A failure here is only logged, so the sign-in form stays usable without the permissions.
        PermissionsManager.requestInitialPermissionsIfNeeded(dialogService).catch((error: unknown) => {
          console.log(`Erro ao solicitar permissões: ${errorText(error)}`);
        });
      });
    }
  }

  protected dispose(): void {
    // Keeps a queued permission request or forward from starting after the screen is gone.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.email = '';
    this.password = '';
  }

  private afterFrame(task: () => void): void {
    // The zero delay lets the current synchronous work finish first, so a task queued during
    // rendering, such as the forward, does not navigate in the middle of a build.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, 0);
    this.timers.add(timer);
  }

  login = async (): Promise<void> => {
    // Nothing is trimmed before the test, so a field holding a single blank counts as filled.
    if (this.email === '' || this.password === '') {
      this.rebuild(() => (this.errorMessage = EMPTY_FIELDS_MESSAGE));
      return;
    }
    // The loading flag disables the button while the request runs, which prevents a second login
    // from it, and the message of an earlier attempt disappears.
    this.rebuild(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    try {
      const token = await AuthApi.login(this.email, this.password);
      // An answer without a usable token is turned away before anything is stored.
      if (token === null || token === '') {
        this.rebuild(() => {
          this.isLoading = false;
          this.errorMessage = INVALID_ANSWER_MESSAGE;
        });
        return;
      }
      this.rebuild(() => (this.isLoading = false));
      // Saved before moving on, so the next screen opens with the token already stored. A failed
      // save lands in the catch below and no navigation takes place.
      await AuthService.saveToken(token);
      await this.goOn(token);
    } catch (error) {
      // Reached by errors from the request, from saving the token and from reading the selected
      // player; the loading flag is cleared again because the request may have thrown before the
      // reset above.
      this.rebuild(() => {
        this.isLoading = false;
        this.errorMessage = displayErrorText(error);
      });
    }
  };

  /** To the list of players, or straight to playback when a player is selected already. */
  private async goOn(token: string): Promise<void> {
    const selected = await readSelectedPlayer();
    // The screen can be left while the stored player is being read, and navigating then would act
    // on behalf of a screen that is gone.
    if (!this.mounted) return;
    if (selected) {
      void this.props.navigator.pushReplacementNamed('/contents', { token, playerId: selected.playerId });
    } else {
      void this.props.navigator.pushReplacementNamed('/players', token);
    }
  }

  /** A device that holds a token skips the form, once, after the frame. */
  private scheduleForward(token: string): void {
    // buildBody calls this while rendering and may do so on many builds. The flag is not reset, so
    // one instance forwards at most once.
    if (this.forwardScheduled) return;
    this.forwardScheduled = true;
    this.afterFrame(() => {
      if (!this.mounted) return;
      this.goOn(token).catch((error: unknown) => console.error('Falha ao seguir com o token salvo:', error));
    });
  }

  private buildBody(snapshot: FutureSnapshot<string | null>) {
    // Each render starts a new read; a snapshot that is waiting but already has data skips the
    // spinner.
    if (snapshot.waiting && !snapshot.hasData) {
      return (
        <div class="login__center" data-testid="login-loading">
          <CircularProgress />
        </div>
      );
    }
    const token = snapshot.data;
    // Both null and undefined lead to the form, so a device without a token ends up there.
    if (token !== null && token !== undefined) {
      this.scheduleForward(token);
      return <div class="login__empty" data-testid="login-forwarding" />;
    }
    return this.buildForm();
  }

  private buildForm() {
    return (
      <div class="login__scroll">
        <form
          class="login__form"
          onSubmit={(event) => {
            // Stops the browser's own submission, which would load a page; signing in starts from
            // the button's click handler.
            event.preventDefault();
          }}
        >
          <div class="login__gap-24" />
          <OutlinedTextField
            label="Email"
            name="email"
            // A text field, not an e-mail one: the address is sent exactly as typed, blanks included.
            type="text"
            inputMode="email"
            value={this.email}
            onInput={(value) => (this.email = value)}
          />
          <div class="login__gap-12" />
          <OutlinedTextField
            label="Senha"
            name="password"
            type="password"
            value={this.password}
            autoComplete="off"
            onInput={(value) => (this.password = value)}
          />
          <div class="login__gap-20" />
          {this.isLoading ? (
            <div class="login__progress" data-testid="login-progress">
              <CircularProgress />
            </div>
          ) : null}
          {this.errorMessage !== null ? (
            <>
              <div class="login__gap-12" />
              <p class="login__error" role="alert">
                {this.errorMessage}
              </p>
            </>
          ) : null}
          <div class="login__gap-12" />
          <RaisedButton class="login__submit" disabled={this.isLoading} onClick={() => void this.login()}>
            Entrar
          </RaisedButton>
          <div class="login__gap-24" />
        </form>
      </div>
    );
  }

  override render() {
    // The stored token is read anew on every build.
    const token = AuthService.getToken();
    // The builder reports a failed read; this keeps it from also counting as an unhandled rejection.
    token.catch(() => {});
    return (
      <div class="scaffold login" data-testid="login">
        <AppBar title="Login" />
        <FutureBuilder future={token} builder={(snapshot) => this.buildBody(snapshot)} />
      </div>
    );
  }
}
