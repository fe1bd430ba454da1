import { maskToken, PlaceholderPage } from './placeholder-page.js';

export interface DownloadScreenProps {
  token: string;
  playerId: number;
}

/** The first-sync screen (minimal until the download screen is built). */
export function DownloadScreen({ token, playerId }: DownloadScreenProps) {
  return <PlaceholderPage title="Download" details={{ playerId, token: maskToken(token) }} />;
}
