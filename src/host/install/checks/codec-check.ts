import type { CodecAnswer } from '../chromium-probe.js';
import type { CheckLine } from '../report-lines.js';

// One line per codec, as Chromium answered. Operators upload what their cameras make;
// a codec it does not play leaves that video's slot black, so the line says what to do.

export function codecLines(answers: readonly CodecAnswer[]): CheckLine[] {
  return answers.map(({ codec, mediaSource, canPlay }) => {
    const subject = `Codec ${codec.name}`;
    const asked = `MediaSource ${mediaSource ? 'yes' : 'no'}, canPlayType "${canPlay}"`;
    if (mediaSource || canPlay === 'probably' || canPlay === 'maybe') {
      return { status: 'ok', subject, text: `plays (${asked})` };
    }
    return {
      status: codec.needed ? 'fail' : 'warn',
      subject,
      text: `does not play (${asked}): upload such videos converted to H.264${codec.needed ? "; this Chromium lacks the common codec, install Debian's chromium" : ''}`,
    };
  });
}
