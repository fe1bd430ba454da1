/*
 * Shows the players of an account and turns a choice, whether made by the user or remembered from
 * before, into a route change. PlayersRouteState first reads the stored selection: with a string
 * token it goes to "/contents", otherwise it renders PlayersScreen or the missing-token message.
 * On the screen, a short forward built from the preferences runs beside the list fetch. Either may
 * reach selectPlayer first, and the shared navigating flag makes the other stand down. Work that
 * resumes after an await checks mounted before it navigates, since the screen may have been
 * replaced meanwhile.
 */
import { useRef } from 'preact/hooks';
import { displayErrorText } from '../api/app-exception.js';
import type { JsonObject, JsonValue } from '../api/json.js';
import { PlayerApi } from '../api/player-api.js';
import { platform } from '../app-platform.js';
import { dialogService } from '../services/dialog-service.js';
import { PrefKeys } from '../services/preferences-keys.js';
import { delay } from '../utils/delay.js';
import { useBackGuard, useNavigator, useRoute, useRouteArguments } from '../utils/navigator.js';
import { PermissionsManager } from '../utils/permissions-manager.js';
import { timerDelay } from '../utils/timer-delay.js';
import { Icon } from '../widgets/icons.js';
import { AppBar } from '../widgets/material/app-bar.js';
import { CircularProgress } from '../widgets/material/circular-progress.js';
import { RaisedButton } from '../widgets/material/raised-button.js';
import { readSelectedPlayer } from './activation/activation-store.js';
import { PlayerRow } from './activation/player-row.js';
import { announceChosenPlayer, storeChosenPlayer } from './activation/player-selection.js';
import { asPlayer, findPlayer, playerIdOf, sortOnlineFirst } from './activation/players-list.js';
import { PullToRefresh } from './activation/pull-to-refresh.js';
import { type ScreenRouteProps, ScreenState } from './activation/screen-state.js';
import { withTimeLimit } from './activation/with-time-limit.js';
import './players-screen.css';

export const NO_TOKEN_MESSAGE = 'Token não informado!';
export const TIMEOUT_MESSAGE = 'Tempo limite excedido. Verifique sua conexão.';

const REFRESH_PERIOD_MS = 10_000;
const LIST_TIME_LIMIT_MS = 30_000;
/** The saved player is chosen this long after the screen shows, without waiting for the list. */
const SAVED_PLAYER_FORWARD_MS = 150;

// ------------------------------------------------------------------ the route

/** The route "/players": its argument is the auth token; a selected player goes straight to playback. */
export function PlayersRoute() {
  const navigator = useNavigator();
  const route = useRoute();
  return <PlayersRouteState navigator={navigator} routeKey={route.key} routeArgument={useRouteArguments()} />;
}

/**
 * Holds the route on a spinner until the stored selection has been read, so the list does not
 * flash up before a redirect.
 */
export class PlayersRouteState extends ScreenState<ScreenRouteProps & { routeArgument: unknown }> {
  private ready = false;

  protected initState(): void {
    this.checkAndRedirectIfPlayerSaved().catch((error: unknown) => {
      console.error('Falha ao ler o player salvo:', error);
    });
  }

  /**
   * Nothing to release here: the pending read cannot be cancelled, so
   * checkAndRedirectIfPlayerSaved tests mounted when it resumes.
   */
  protected dispose(): void {}

  async checkAndRedirectIfPlayerSaved(): Promise<void> {
    const selected = await readSelectedPlayer();
    const token = this.props.routeArgument;
    // Both parts are needed to play. A saved player without a string token falls to the other
    // branch, where render shows NO_TOKEN_MESSAGE.
    if (selected && typeof token === 'string') {
      if (this.mounted) {
        // ready stays false on this path, so the spinner remains until the route is replaced.
        void this.props.navigator.pushReplacementNamed('/contents', { token, playerId: selected.playerId });
      }
    } else if (this.mounted) {
      this.rebuild(() => (this.ready = true));
    }
  }

  override render() {
    const token = this.props.routeArgument;
    if (!this.ready) {
      return (
        <div class="scaffold players-route__center" data-testid="players-route-loading">
          <CircularProgress />
        </div>
      );
    }
    if (typeof token !== 'string') {
      return (
        <div class="scaffold players-route__center">
          <p class="players-route__message">{NO_TOKEN_MESSAGE}</p>
        </div>
      );
    }
    return <PlayersScreen token={token} />;
  }
}

// ----------------------------------------------------------------- the screen

/** The account's players, refreshed every 10 seconds; choosing one opens its first download. */
export function PlayersScreen({ token }: { token: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  // The back guard lives in this function component but its answer lives in the class state, so
  // the ref links them. While no state is mounted the guard answers true and back works normally.
  const state = useRef<PlayersScreenState | null>(null);
  // While a player is saved the back key is ignored; otherwise it leaves the screen as usual.
  useBackGuard(() => state.current?.allowsBack() ?? true);
  return <PlayersScreenState stateRef={state} token={token} navigator={navigator} routeKey={route.key} />;
}

export interface PlayersScreenProps extends ScreenRouteProps {
  token: string;
  /** Receives the state while it is mounted (components' refs are plain props here). */
  stateRef?: { current: PlayersScreenState | null };
}

export class PlayersScreenState extends ScreenState<PlayersScreenProps> {
  /**
   * Entries stay raw JSON, already sorted with online players first; buildBody passes each one
   * through asPlayer as it draws.
   */
  private players: JsonValue[] = [];
  private isLoading = true;
  private errorMessage: string | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by selectPlayer and not reset afterwards, so it lasts for the life of this instance. While
   * true, periodic fetches, forwards and list results are ignored.
   */
  private navigating = false;
  /**
   * Null means no remembered player. A non-null value blocks the back key and keeps the spinner up
   * until the choice is made or the player is forgotten.
   */
  private savedPlayerId: number | null = null;
  private dependenciesResolved = false;
  private root: HTMLDivElement | null = null;

  /** Ends the waits of this screen (the saved-player forward, the list's time limit) on disposal. */
  private readonly disposal = new AbortController();
  /**
   * Timers from afterFrame that have not run yet, kept so that dispose can cancel them.
   */
  private readonly frameTasks = new Set<ReturnType<typeof setTimeout>>();

  protected initState(): void {
    if (this.props.stateRef) this.props.stateRef.current = this;
    // Runs only to its first await here, so savedPlayerId is still null when
    // didResolveDependencies is called below and the list fetch starts without waiting for this
    // read.
    void this.loadSavedPlayer();
    this.refreshTimer = setInterval(() => {
      // keepShownError leaves an error page in place during the attempt; once a choice is under
      // way the tick does nothing.
      if (!this.navigating) void this.fetchPlayers({ keepShownError: true });
    }, timerDelay(REFRESH_PERIOD_MS));
    this.didResolveDependencies();
  }

  protected dispose(): void {
    // Cleared only if it still points here, so that a newer instance which has already registered
    // itself is not wiped out.
    if (this.props.stateRef?.current === this) this.props.stateRef.current = null;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.disposal.abort();
    for (const task of this.frameTasks) clearTimeout(task);
    this.frameTasks.clear();
  }

  override componentDidUpdate(): void {
    // Updates can queue several forwards for one saved player. That is harmless because each tests
    // navigating again after its delay, and the first to reach selectPlayer sets it.
    if (this.savedPlayerId !== null && !this.navigating && this.mounted) {
      this.afterFrame(() => void this.navigateToSavedPlayerImmediately());
    }
    this.focusFirstRowIfNothingFocused();
  }

  /** The remote needs a starting point: the first row, when the list shows and nothing else holds the focus. */
  private focusFirstRowIfNothingFocused(): void {
    const active = document.activeElement;
    // The body element counts as no focus, because browsers report it when nothing is focused.
    // Anything else keeps its focus across refreshes.
    if (active && active !== document.body) return;
    this.root?.querySelector<HTMLElement>('.player-row__button')?.focus();
  }

  allowsBack(): boolean {
    return this.savedPlayerId === null;
  }

  private didResolveDependencies(): void {
    if (this.dependenciesResolved) return;
    this.dependenciesResolved = true;
    if (!this.navigating && this.savedPlayerId !== null) {
      void this.checkAndNavigateToSavedPlayer().then(() => {
        if (!this.navigating && this.mounted) void this.fetchPlayers();
      });
    } else if (this.savedPlayerId === null) {
      void this.fetchPlayers();
    }
    PermissionsManager.requestInitialPermissionsIfNeeded(dialogService).catch(() => {});
  }

  /**
   * Defers a task until the current update has finished. The timer leaves the set before the task
   * runs, so the set holds pending timers only.
   */
  private afterFrame(task: () => void): void {
    const timer = setTimeout(() => {
      this.frameTasks.delete(timer);
      task();
    }, 0);
    this.frameTasks.add(timer);
  }

  async loadSavedPlayer(): Promise<void> {
    try {
      const selected = await readSelectedPlayer();
      if (!selected || !this.mounted) return;
      // The rebuild swaps any list already shown for the spinner, since buildBody now sees a saved
      // player and no navigation.
      this.rebuild(() => (this.savedPlayerId = selected.playerId));
      this.afterFrame(() => void this.navigateToSavedPlayerImmediately());
    } catch (error) {
      console.error('Falha ao ler o player salvo:', error);
    }
  }

  async navigateToSavedPlayerImmediately(): Promise<void> {
    const savedId = this.savedPlayerId;
    if (savedId === null || this.navigating) return;
    try {
      const uuid = await platform().prefs.getString(PrefKeys.selectedPlayerUuid);
      // Without a stored uuid there is no quick forward; fetchPlayers then looks the saved player
      // up in the list.
      if (uuid === null || !this.mounted) return;
      // Stands in for a list entry, with the id under both keys: saved id 7 gives id 7 and
      // player_id 7.
      const player: JsonObject = { id: savedId, player_id: savedId, uuid };
      await delay(SAVED_PLAYER_FORWARD_MS, this.disposal.signal);
      // A saved player that the list has meanwhile shown to be gone is not chosen.
      if (this.mounted && !this.navigating && this.savedPlayerId === savedId) await this.selectPlayer(player);
    } catch {
      // The list is still there to choose from.
    }
  }

  /**
   * Decides the saved player's fate from a fresh list: found, it is chosen; absent, it is
   * forgotten. A failed fetch proves neither, so the saved player is kept and only the loading
   * flag drops.
   */
  async checkAndNavigateToSavedPlayer(): Promise<void> {
    const savedId = this.savedPlayerId;
    if (savedId === null || this.navigating) return;
    this.rebuild(() => (this.isLoading = true));
    try {
      const players = await this.fetchList();
      const found = findPlayer(players, savedId);
      if (found && this.mounted && !this.navigating) {
        await this.selectPlayer(found);
      } else if (!found && this.mounted) {
        await this.forgetSavedPlayer();
        this.rebuild(() => (this.isLoading = false));
      }
    } catch {
      this.rebuild(() => (this.isLoading = false));
    }
  }

  /**
   * Fetches the list and shows it. The periodic refresh keeps a shown error
   * (`keepShownError`) until the list arrives, so an offline screen does not
   * blink to an empty page at every attempt.
   */
  fetchPlayers = async ({ keepShownError = false } = {}): Promise<void> => {
    if (this.navigating) return;
    if (!keepShownError) this.rebuild(() => (this.errorMessage = null));
    try {
      const players = sortOnlineFirst(await this.fetchList());
      if (!this.mounted) return;
      // The id may have arrived while the request was running, so it is tested after the await.
      // With a match the list is never drawn; without one the player is forgotten and the list
      // appears.
      if (!this.navigating && this.savedPlayerId !== null) {
        const found = findPlayer(players, this.savedPlayerId);
        if (found) {
          await this.selectPlayer(found);
          return;
        }
        await this.forgetSavedPlayer();
      }
      // Tested again because forgetting the player waits on the store, and the screen may have
      // closed or a choice begun in that time.
      if (!this.navigating && this.mounted) {
        this.rebuild(() => {
          this.players = players;
          this.isLoading = false;
          this.errorMessage = null;
        });
      }
    } catch (error) {
      if (this.mounted) {
        this.rebuild(() => {
          this.isLoading = false;
          // A failed refresh replaces a list that was showing with the error page. With a saved
          // player pending, the spinner still takes precedence over this text.
          this.errorMessage = displayErrorText(error);
        });
      }
    }
  };

  private fetchList(): Promise<JsonValue[]> {
    return withTimeLimit(
      PlayerApi.getPlayers(this.props.token),
      LIST_TIME_LIMIT_MS,
      TIMEOUT_MESSAGE,
      this.disposal.signal,
    );
  }

  /**
   * Both stored keys go before the field is cleared, so if a removal fails the screen still treats
   * the player as saved. The field is set without a rebuild; callers rebuild afterwards.
   */
  private async forgetSavedPlayer(): Promise<void> {
    const prefs = platform().prefs;
    await prefs.remove(PrefKeys.selectedPlayerId);
    await prefs.remove(PrefKeys.selectedPlayerUuid);
    this.savedPlayerId = null;
  }

  selectPlayer = async (player: JsonObject): Promise<void> => {
    const playerId = playerIdOf(player);
    if (playerId === null) {
      console.error('Player sem id utilizável:', player);
      return;
    }
    // Must come before the first await: it is what stops a forward or a list result from starting
    // a second choice while the store is being written.
    this.navigating = true;
    const uuid = typeof player.uuid === 'string' ? player.uuid : null;
    // Awaited so that the choice is stored before "/download" opens. If the screen closes during
    // the write, the choice stays stored but no navigation follows.
    await storeChosenPlayer(playerId, uuid);
    if (!this.mounted) return;
    const token = this.props.token;
    void this.props.navigator.pushReplacementNamed('/download', { token, playerId });
    // Not tied to this screen: it is on its way out.
    setTimeout(() => void announceChosenPlayer(token, playerId, uuid), 0);
  };

  private retry = (): void => {
    this.rebuild(() => {
      // Set together with clearing the error; otherwise the body would fall through to the old or
      // empty list while the request runs.
      this.isLoading = true;
      this.errorMessage = null;
    });
    void this.fetchPlayers();
  };

  private buildBody() {
    // Tested first, so loading or a pending saved player hides both list and error. Once
    // navigating is true, a list already on screen stays there until the route changes.
    if (this.isLoading || (this.savedPlayerId !== null && !this.navigating)) {
      return (
        <div class="players__center" data-testid="players-loading">
          <CircularProgress />
        </div>
      );
    }
    if (this.errorMessage === null) {
      return (
        <PullToRefresh onRefresh={this.fetchPlayers}>
          <ul class="players__list">
            {this.players.map((value, index) => {
              const player = asPlayer(value);
              return (
                <PlayerRow
                  key={`${String(player.id ?? player.player_id ?? '')}-${index}`}
                  player={player}
                  index={index}
                  onSelect={() => void this.selectPlayer(player)}
                />
              );
            })}
          </ul>
        </PullToRefresh>
      );
    }
    return (
      <div class="players__center players__error" data-testid="players-error">
        <Icon name="cloud-off" size={48} color="var(--color-grey-500)" />
        <p class="players__error-text">{this.errorMessage}</p>
        <RaisedButton icon="refresh" onClick={this.retry}>
          Tentar novamente
        </RaisedButton>
      </div>
    );
  }

  override render() {
    return (
      <div
        class="scaffold players"
        data-testid="players"
        ref={(element) => {
          // Limits the search for the first row to this screen's own elements; it is null again
          // after unmounting.
          this.root = element;
        }}
      >
        <AppBar title="Selecione o Player" />
        {this.buildBody()}
      </div>
    );
  }
}
