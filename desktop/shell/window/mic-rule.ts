import type { PageHandle } from '../../platform/port';
import { sameOrigin } from '../../ipc/ipc-registry';

export interface MicRequest {
  contents: PageHandle | null;
  permission: string;
  mainFrame: boolean;
  url: string | null;
  mediaTypes: readonly string[];
}

/**
 * The one permission the web UI may get: the microphone, for the main window's own page from
 * the server origin, in its main frame, asking for audio alone.
 */
export function allowMic(r: MicRequest, origin: string, mainPage: PageHandle | null): boolean {
  return (
    r.permission === 'media' &&
    sameOrigin(r.url, origin) &&
    r.mainFrame === true &&
    mainPage !== null &&
    r.contents === mainPage &&
    Array.isArray(r.mediaTypes) &&
    r.mediaTypes.length === 1 &&
    r.mediaTypes[0] === 'audio'
  );
}
