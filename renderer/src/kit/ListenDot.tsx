// The listening dot. While live it pulses: a ring grows to 5 px and fades,
// every 1.8 s, for as long as the call lasts. A CSS animation would have the
// page (and the compositor) draw sixty frames a second for the whole call, on
// the user's battery; here a timer moves the ring in a few steps, and the page
// repaints that one small dot a few times a second.
import { useEffect, useRef } from 'react';

export const PULSE_MS = 1800;
export const PULSE_STEPS = 6;

export function ListenDot({ live }: { live: boolean }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!live || !el) return;
    if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    let step = 0;
    const show = () => {
      el.dataset.pulse = String(step);
      el.style.setProperty('--pulse', String(step / PULSE_STEPS));
    };
    show();
    const timer = setInterval(() => {
      step = (step + 1) % PULSE_STEPS;
      show();
    }, PULSE_MS / PULSE_STEPS);
    return () => {
      clearInterval(timer);
      delete el.dataset.pulse;
      el.style.removeProperty('--pulse');
    };
  }, [live]);
  return <span ref={ref} className={live ? 'listen-dot is-live' : 'listen-dot'} />;
}
