import { useEffect, useState } from 'preact/hooks';
import { ScreenWatchService } from '../services/screen-watch-service.js';
import { useBackGuard, useNavigator } from '../utils/navigator.js';
import { Icon } from '../widgets/icons.js';
import { CircularProgress } from '../widgets/material/circular-progress.js';
import { RaisedButton } from '../widgets/material/raised-button.js';
import { ContentStage } from './contents/content-stage.js';
import { ContentsController } from './contents/contents-controller.js';
import { createContentsDeps } from './contents/contents-default-deps.js';
import type { ContentsDeps } from './contents/contents-deps.js';
import type { ContentsState } from './contents/contents-state.js';
import { installPeriodicSync } from './contents/periodic-sync.js';
import { StageChanges } from './contents/stage-changes.js';
import './contents-screen.css';

// The content refresh, telemetry ping and command poll of every playback screen.
installPeriodicSync();

export interface ContentsScreenProps {
  token: string;
  playerId: number;
  /** Tests hand in their own doubles. */
  deps?: ContentsDeps;
}

function EmptyState({ errorMessage, onRetry }: { errorMessage: string | null; onRetry: () => void }) {
  return (
    <div class="contents-empty" data-contents-state="empty">
      <Icon name={errorMessage ? 'cloud-off' : 'inbox'} size={48} color="var(--color-grey-500)" />
      <p class="contents-empty__text">{errorMessage ?? 'Nenhum conteúdo disponível'}</p>
      <RaisedButton icon="refresh" onClick={onRetry} autoFocus>
        Tentar novamente
      </RaisedButton>
    </div>
  );
}

/**
 * What the screen around the stage shows. A change of state re-renders the screen only
 * when this changes; a move between items re-renders the stage alone. A list being
 * loaded again (a retry, a sync run) keeps the items on screen: the loading indicator
 * shows only when there is nothing to keep, as on a device's first start, and not
 * before the stored list has been looked at.
 */
function screenPhase(s: ContentsState): 'starting' | 'loading' | 'stage' | `empty:${string}` {
  if (s.contents.length > 0) return 'stage';
  if (s.isLoading) return s.cacheRead ? 'loading' : 'starting';
  return `empty:${s.errorMessage ?? ''}`;
}

/** The playback screen: the player's content items one after another, for as long as the app runs. */
export function ContentsScreen({ token, playerId, deps }: ContentsScreenProps) {
  const navigator = useNavigator();
  const [screen] = useState(
    () =>
      new ContentsController(
        { token, playerId },
        deps ?? createContentsDeps({ openActivation: () => void navigator.pushNamedAndRemoveUntil('/', () => false) }),
      ),
  );
  const [changes] = useState(() => new StageChanges());
  // the screen watch's first recovery step: the stage mounted anew, its view built again
  const [stageBuild, setStageBuild] = useState(0);
  useEffect(
    () => (deps ? undefined : ScreenWatchService.start(screen, { rebuild: () => setStageBuild((n) => n + 1) })),
    [screen, deps],
  );
  const [, setPhase] = useState(() => screenPhase(screen.state));
  // the screenshot boundary's element, set once rather than by a new callback each render
  const [boundaryRef] = useState(() => (element: HTMLDivElement | null) => {
    screen.state.screenshotKey.current = element;
  });

  useEffect(() => {
    screen.setListener(() => {
      setPhase(screenPhase(screen.state));
      changes.notify();
    });
    screen.start();
    return () => screen.dispose();
  }, [screen, changes]);

  // The back action never leaves playback: it reloads the list from the server.
  useBackGuard(() => {
    void screen.forceRefreshContents();
    return false;
  });

  const s = screen.state;
  const phase = screenPhase(s);
  let body: preact.ComponentChildren;
  if (phase === 'stage') {
    body = <ContentStage key={stageBuild} screen={screen} changes={changes} />;
  } else if (phase === 'starting') {
    // the stored list is being read: its first item comes next, not a loading view
    body = <div class="contents-loading" data-contents-state="starting" />;
  } else if (phase === 'loading') {
    body = (
      <div class="contents-loading" data-contents-state="loading">
        <CircularProgress color="var(--color-grey-300)" />
      </div>
    );
  } else {
    body = <EmptyState errorMessage={s.errorMessage} onRetry={() => void screen.forceRefreshContents()} />;
  }
  return (
    <div class="contents-screen" data-screenshot-boundary="" ref={boundaryRef}>
      {body}
    </div>
  );
}
