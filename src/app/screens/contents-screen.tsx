import { maskToken, PlaceholderPage } from './placeholder-page.js';

export interface ContentsScreenProps {
  token: string;
  playerId: number;
}

/** The playback screen (minimal until playback is built). */
export function ContentsScreen({ token, playerId }: ContentsScreenProps) {
  return <PlaceholderPage title="Conteúdos" details={{ playerId, token: maskToken(token) }} />;
}
