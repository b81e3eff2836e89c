/*
 * Draws a microphone level as five bars in two styles. LevelMeter asks levelBarLit about each bar
 * and makes the lit ones taller, while LiveMeter gets one count from liveMeterLit and lights that
 * many from the left at fixed heights.
 */
import { levelBarLit, liveMeterLit } from './stages';

const BARS = [0, 1, 2, 3, 4];

/** The setup's five-bar meter beside the microphone switch. */
export function LevelMeter({ level }: { level: number }) {
  return (
    <span className="setup-meter" aria-hidden="true">
      {BARS.map((i) => {
        const lit = levelBarLit(level, i);
        return (
          <span
            key={i}
            className={lit ? 'setup-meter-bar is-lit' : 'setup-meter-bar'}
            data-lit={lit ? '1' : '0'}
            style={{ height: lit ? 16 : 4, opacity: lit ? 1 : 0.3 }}
          />
        );
      })}
    </span>
  );
}

/**
 * Heights in pixels, left to right; the length of this list also sets how many bars are drawn.
 */
const LIVE_HEIGHTS = [7, 12, 16, 10, 5];

/** The self-test card's meter of the microphone level. */
export function LiveMeter({ level }: { level: number }) {
  const lit = liveMeterLit(level);
  return (
    <span className="live-meter" aria-hidden="true">
      {LIVE_HEIGHTS.map((h, i) => (
        <span
          key={i}
          className={i < lit ? 'live-meter-bar is-lit' : 'live-meter-bar'}
          data-lit={i < lit ? '1' : '0'}
          style={{ height: h }}
        />
      ))}
    </span>
  );
}
