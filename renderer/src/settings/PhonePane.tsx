// The Phone pane: the companion server that feeds the prompter to phones on
// the same network, its pairing code and the phones connected.
import { useEffect, useState } from 'react';
import type { PelApi } from '../../../bridge/ipc';
import type { CompanionInfo } from '../../../shared/types';
import { useT, type Dict } from '../i18n';
import { Row, Switch, WarnNote } from './blocks';

export const STOPPED: CompanionInfo = Object.freeze({
  running: false,
  url: null,
  qrSvg: null,
  clients: 0,
  error: null,
}) as CompanionInfo;

export function companionStatus(t: Dict, info: CompanionInfo): string {
  if (!info.running) return t.settings.companionOff;
  return info.clients > 0 ? t.settings.companionConnected(info.clients) : t.settings.companionWaiting;
}

/**
 * The QR markup as an image address. Drawing it through an image keeps the
 * markup out of the page's document: scripts and links in it never run.
 */
export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function PhonePane({ pel }: { pel: PelApi }) {
  const t = useT();
  const [info, setInfo] = useState<CompanionInfo>(STOPPED);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    const take = (i: CompanionInfo) => {
      if (live && i) setInfo(i);
    };
    const off = pel.onCompanionChanged(take);
    pel.companionInfo().then(take, () => undefined);
    return () => {
      live = false;
      off();
    };
  }, [pel]);

  const turn = async (on: boolean) => {
    setBusy(true);
    try {
      setInfo(await pel.setCompanion(on));
    } catch {
      // The switch keeps showing the server's last known state.
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Row
        title={t.settings.companionOn}
        sub={companionStatus(t, info)}
        note={t.settings.companionHow}
        action={
          <Switch
            label={t.settings.companionOn}
            hideLabel
            on={info.running}
            disabled={busy}
            onChange={(on) => void turn(on)}
          />
        }
      />
      {info.running && info.qrSvg && (
        <Row title={t.settings.companionScan} note={t.settings.companionRisk} className="companion-pair">
          <img className="companion-qr" src={svgDataUrl(info.qrSvg)} alt={t.settings.companionScan} />
          {info.url && <div className="companion-url is-selectable">{info.url}</div>}
          <ul className="companion-tips">
            {t.settings.companionTips.map((tip) => (
              <li key={tip}>{tip}</li>
            ))}
          </ul>
        </Row>
      )}
      {info.error && (
        <WarnNote>
          {info.error === 'no-lan' ? t.settings.companionNoLan : t.settings.companionNoPort}
        </WarnNote>
      )}
    </>
  );
}
