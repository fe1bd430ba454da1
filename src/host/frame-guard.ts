import type { ServerResponse } from 'node:http';

// Nothing the host serves is shown inside a frame. The web views frame pages of other
// origins with scripts and their own origin allowed; a framed page that redirects or
// navigates to the host's origin would otherwise run as the player page itself, next to
// the bridge. The browser refuses to draw a response with this header in any frame.

export function applyFrameGuard(response: ServerResponse): void {
  response.setHeader('x-frame-options', 'DENY');
}
