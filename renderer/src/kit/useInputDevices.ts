// The audio inputs a device choice can offer before any capture has run. The
// workbench learns its list of inputs when a capture starts; a choice that
// must be made before the first call (which input hears the other side,
// which microphone to use) asks the system itself while it is on screen,
// and follows the system's device changes until it goes.
import { useEffect, useState } from 'react';
import { browserMics, type MicDevice } from '../live/listening';

export interface InputDeviceSource {
  list: () => Promise<MicDevice[]>;
  /** Subscribes to the system's device changes; gives the function that ends it. */
  onChange: (cb: () => void) => () => void;
}

function browserSource(): InputDeviceSource | null {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.enumerateDevices !== 'function') return null;
  return {
    list: browserMics,
    onChange: (cb) => {
      md.addEventListener?.('devicechange', cb);
      return () => md.removeEventListener?.('devicechange', cb);
    },
  };
}

/**
 * The workbench's known inputs when it has any; otherwise, while `active`,
 * the inputs the system lists. A failed listing leaves the list empty.
 */
export function useInputDevices(
  known: readonly MicDevice[],
  active: boolean,
  given?: InputDeviceSource | null,
): readonly MicDevice[] {
  const source = given === undefined ? browserSource() : given;
  const [listed, setListed] = useState<readonly MicDevice[]>([]);
  const need = active && known.length === 0 && source !== null;
  useEffect(() => {
    if (!need || !source) return;
    let alive = true;
    const load = () => {
      source.list().then(
        (list) => {
          if (alive) setListed(list);
        },
        () => undefined,
      );
    };
    load();
    const off = source.onChange(load);
    return () => {
      alive = false;
      off();
    };
    // The source is taken once per activation; a new object each draw must not restart it.
  }, [need]);
  return known.length > 0 ? known : need ? listed : known;
}
