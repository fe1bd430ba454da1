// The UI framework's error handler slot: errors thrown while rendering (caught by
// the error boundaries) are reported here. The slot starts with the default
// presenter, which prints the error; start-up puts its own hook in its place.

/** The name of the framework's error kind, used in crash banners and as the error-log kind. */
export const FRAMEWORK_ERROR_KIND = 'FrameworkError';
/** The library name given with errors caught while rendering the views. */
export const RENDERING_LIBRARY = 'preact rendering';

export interface FrameworkErrorDetails {
  exception: unknown;
  stack: string | null;
  /** Which part of the framework caught it. */
  library: string;
  /** Where it happened, e.g. the component stack; absent when unknown. */
  informationCollector?: (() => string) | null;
}

export type FrameworkErrorHandler = (details: FrameworkErrorDetails) => void;

/** The details as one text: the exception, then where it happened when known. */
export function frameworkErrorDetailsToString(details: FrameworkErrorDetails): string {
  const lines = [`${FRAMEWORK_ERROR_KIND} caught by ${details.library}: ${String(details.exception)}`];
  const info = details.informationCollector?.();
  if (info) lines.push(info);
  return lines.join('\n');
}

/** The framework's usual way to show an error: print it with its stack. */
export const presentError: FrameworkErrorHandler = (details) => {
  console.error(frameworkErrorDetailsToString(details));
  if (details.stack) console.error(details.stack);
};

let handler: FrameworkErrorHandler | null = presentError;

export function getFrameworkErrorHandler(): FrameworkErrorHandler | null {
  return handler;
}

export function setFrameworkErrorHandler(next: FrameworkErrorHandler | null): void {
  handler = next;
}

/** Hands an error to the installed handler; a handler that fails itself is only printed. */
export function reportFrameworkError(details: FrameworkErrorDetails): void {
  const current = handler ?? presentError;
  try {
    current(details);
  } catch (error) {
    console.error('Error handler failed:', error);
  }
}

/** Builds the details of an error caught while rendering. */
export function renderingErrorDetails(error: unknown, componentStack?: string | null): FrameworkErrorDetails {
  return {
    exception: error,
    stack: error instanceof Error && error.stack ? error.stack : null,
    library: RENDERING_LIBRARY,
    informationCollector: componentStack ? () => `The component stack:\n${componentStack}` : null,
  };
}
