/*
 * Runs a player's first content sync behind a progress view and then replaces itself with the
 * playback route. The effect starts the sync, whose counters flow through update into one
 * DownloadState, and describeState turns that state into the texts and the bar. When the sync
 * throws, the plain content list is fetched and stored in the preferences instead, and the same
 * exit is taken. The back guard reads the state through a ref, and the mounted flag stops state
 * changes and navigation once the screen is gone.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ContentApi } from '../api/content-api.js';
import { platform } from '../app-platform.js';
import { dialogService } from '../services/dialog-service.js';
import { firstDownloadCompleted, playerContents } from '../services/preferences-keys.js';
import { runContentSync } from '../sync/content-sync.js';
import type { SyncCounters } from '../sync/sync-counters.js';
import { delay } from '../utils/delay.js';
import { useBackGuard, useNavigator } from '../utils/navigator.js';
import { Icon } from '../widgets/icons.js';
import { LinearProgress } from '../widgets/material/linear-progress.js';
import './download-screen.css';

export interface DownloadScreenProps {
  token: string;
  playerId: number;
}

export interface DownloadState {
  downloaded: number;
  skipped: number;
  errors: number;
  total: number;
  done: boolean;
  leaving: boolean;
}

/**
 * A total of 0 makes describeState choose the preparing view until the first counters arrive.
 */
const INITIAL_STATE: DownloadState = { downloaded: 0, skipped: 0, errors: 0, total: 0, done: false, leaving: false };
const AFTER_SYNC_WAIT_MS = 600;
const AFTER_FALLBACK_WAIT_MS = 500;

export const LEAVE_DIALOG = {
  title: 'Sincronização em andamento',
  text: 'A sincronização ainda está em andamento. Deseja sair? O processo continuará em background.',
  no: 'Continuar',
  yes: 'Sair',
} as const;

/** The share of files handled, 0..1 (0 while the total is unknown). */
export function getProgress({ downloaded, skipped, errors, total }: DownloadState): number {
  if (total === 0) return 0;
  // The clamp covers counters that run past the total: 3 downloaded and 2 skipped of 4 would be
  // 1.25 and becomes 1.
  return Math.min(1, Math.max(0, (downloaded + skipped + errors) / total));
}

/** The four counters the screen shows; an absent key counts as 0. */
function countersOf(counters: SyncCounters): Pick<DownloadState, 'downloaded' | 'skipped' | 'errors' | 'total'> {
  return {
    downloaded: counters.downloaded ?? 0,
    skipped: counters.skipped ?? 0,
    errors: counters.errors ?? 0,
    total: counters.total ?? 0,
  };
}

/** What the screen says in each of its three states. */
export function describeState(state: DownloadState): {
  phase: 'preparing' | 'downloading' | 'finished';
  title: string;
  line: string;
  bar: 'indeterminate' | 'determinate' | 'none';
  percent: string | null;
  warning: string | null;
} {
  // Failed files count as handled, so errors do not hold the bar back: 5 downloaded, 2 skipped and
  // 1 failed of 10 read as 8 of 10 and 80%.
  const handled = state.downloaded + state.skipped + state.errors;
  // Truncated rather than rounded, so 199 of 200 shows 99% and not 100%.
  const percent = state.total > 0 ? `${Math.trunc(getProgress(state) * 100)}%` : null;
  const warning =
    state.errors > 0 ? `${state.errors} ${state.errors === 1 ? 'arquivo com erro' : 'arquivos com erro'}` : null;
  // Tested before the total, so a sync that ends with a total of 0 shows as finished without a bar
  // instead of staying in the preparing view.
  if (state.done) {
    return {
      phase: 'finished',
      title: 'Tudo pronto!',
      line: `${state.downloaded} baixados, ${state.skipped} em cache`,
      bar: state.total > 0 ? 'determinate' : 'none',
      percent,
      warning,
    };
  }
  if (state.total === 0) {
    return {
      phase: 'preparing',
      title: 'Preparando sincronização…',
      line: 'Verificando conteúdos do player…',
      bar: 'indeterminate',
      percent: null,
      warning,
    };
  }
  return {
    phase: 'downloading',
    title: 'Baixando conteúdos…',
    line: `${handled} de ${state.total} arquivos`,
    bar: 'determinate',
    percent,
    warning,
  };
}

/**
 * The first sync of a player: runs it, shows its progress, marks the first download
 * as completed and replaces itself with the playback screen. The user may leave
 * early with the back action; the run then goes on without the screen.
 */
export function DownloadScreen({ token, playerId }: DownloadScreenProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<DownloadState>(INITIAL_STATE);
  const stateRef = useRef(state);
  // Refreshed on each render so that callbacks reading the ref do not depend on the state their
  // closure captured.
  stateRef.current = state;
  const mounted = useRef(false);

  const update = (change: Partial<DownloadState>) => {
    if (!mounted.current) return;
    // Merges into the previous state, so a change names only its own fields. The ref is written in
    // the updater too, which makes the merged state readable there before the next render.
    setState((previous) => {
      const next = { ...previous, ...change };
      stateRef.current = next;
      return next;
    });
  };

  const moveOn = () => {
    // A sync goes on after the user has left and reaches this call as well; the mounted check
    // keeps it from navigating a second time.
    if (mounted.current) navigator.pushReplacementNamed('/contents', { token, playerId });
  };

  const markCompleted = () => platform().prefs.setBool(firstDownloadCompleted(playerId), true);

  useEffect(() => {
    // Set here and not only at creation, because a new token or player runs the cleanup, which
    // clears the flag, and then this effect again.
    mounted.current = true;

    const fallbackFetchAndNavigate = async () => {
      try {
        const list = await ContentApi.getPlayerContents(token, playerId);
        await platform().prefs.setString(playerContents(playerId), JSON.stringify(list));
        // Marked only after the list is stored, so a failed fetch or write leaves the flag alone.
        await markCompleted();
        if (!mounted.current) return;
        await delay(AFTER_FALLBACK_WAIT_MS);
        moveOn();
      } catch {
        // stays as it is; nothing more to try from here
        update({});
      }
    };

    const startSync = async () => {
      try {
        const result = await runContentSync(token, playerId, (counters) => {
          update(countersOf(counters));
        });
        if (!mounted.current) return;
        // The final counters and the done flag go in together, so the finished view does not
        // appear with the numbers of an earlier progress report.
        update({ ...countersOf(result), done: true });
        await markCompleted();
        await delay(AFTER_SYNC_WAIT_MS);
        moveOn();
      } catch {
        if (!mounted.current) return;
        // The try block also covers writing the completed flag, which happens after done was set;
        // a failure there takes done back before the fallback starts.
        update({ done: false });
        await fallbackFetchAndNavigate();
      }
    };

    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void startSync());
    // A screen removed before its first frame does not start the sync. A sync already running is
    // not cancelled; its callbacks just find mounted false.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [token, playerId]);

  useBackGuard(() => {
    const current = stateRef.current;
    if (current.done || current.leaving || navigator.canPop()) return true;
    // The dialog's answer comes later than the guard's own return value, so the guard returns
    // false at once and leaving goes through moveOn.
    void (async () => {
      const leave = await dialogService.showDialog({ ...LEAVE_DIALOG, dismissible: true });
      // A dismissed dialog counts as staying, since only true leaves. The sync may also have
      // finished and navigated while the dialog was open, hence the mounted check.
      if (leave !== true || !mounted.current) return;
      // With this set, a further back action passes the guard without opening a second dialog.
      update({ leaving: true });
      // A failed write of the flag is swallowed so that it cannot hold the user on the screen.
      await markCompleted().catch(() => {});
      moveOn();
    })();
    return false;
  });

  const view = describeState(state);
  const going = !state.done;
  return (
    <div class={`download-screen download-screen--${view.phase}`} data-phase={view.phase}>
      <div class="download-screen__panel">
        <div class={`download-screen__badge${going ? ' download-screen__badge--pulse' : ''}`}>
          <Icon name={going ? 'cloud-download' : 'check'} size={88} class="download-screen__icon" />
        </div>
        <h1 class="download-screen__title">{view.title}</h1>
        <p class="download-screen__line">{view.line}</p>
        {view.bar === 'none' ? null : (
          <div class="download-screen__progress">
            <LinearProgress
              value={view.bar === 'determinate' ? getProgress(state) : undefined}
              color={going ? 'var(--color-accent)' : 'var(--color-success)'}
              height={8}
            />
            {view.percent === null ? null : <span class="download-screen__percent">{view.percent}</span>}
          </div>
        )}
        {view.warning === null ? null : (
          <p class="download-screen__warning" role="status">
            <Icon name="warning" size={20} />
            {view.warning}
          </p>
        )}
      </div>
    </div>
  );
}
