// While the first-launch gate stands in front of the workbench, listening
// that runs behind it (the auto-start, or the listen chord once signed in)
// would be invisible and could not be stopped: this strip shows it and
// offers the stop.
import { useT } from '../i18n';

export interface GateListeningProps {
  capturing: boolean;
  onStop: () => void;
}

export function GateListening({ capturing, onStop }: GateListeningProps) {
  const t = useT();
  if (!capturing) return null;
  return (
    <div className="gate-listening" role="status" data-testid="gate-listening">
      <span className="listen-dot is-live" />
      <span>{t.app.gateListening}</span>
      <button type="button" className="btn" onClick={onStop}>
        {t.app.stopListening}
      </button>
    </div>
  );
}
