import { AppException } from '../../api/app-exception.js';
import { timerDelay } from '../../utils/timer-delay.js';

/**
 * The call's result, or a failure with `message` once `ms` have passed. Aborting
 * the signal only drops the timer (the call itself then settles on its own).
 */
export function withTimeLimit<T>(call: Promise<T>, ms: number, message: string, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      reject(new AppException(message));
    }, timerDelay(ms));
    const onAbort = () => clearTimeout(timer);
    signal?.addEventListener('abort', onAbort, { once: true });
    call.then(
      (value) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
