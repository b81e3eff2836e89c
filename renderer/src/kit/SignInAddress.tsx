// The sign-in page's address, shown while a sign-in waits whose browser could
// not be opened: selected whole on focus, so it can be copied into a browser.
import { useT } from '../i18n';

export function SignInAddress({ address }: { address: string | undefined }) {
  const t = useT();
  if (!address) return null;
  return (
    <div className="signin-by-hand" role="status">
      <p className="signin-by-hand-text">{t.account.openByHand}</p>
      <input
        className="signin-by-hand-address"
        readOnly
        value={address}
        aria-label={t.account.openByHand}
        onFocus={(e) => e.currentTarget.select()}
      />
    </div>
  );
}
