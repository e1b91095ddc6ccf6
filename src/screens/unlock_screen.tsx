/**
 * The app lock's panel. This release has no way through it yet: the biometric unlock arrives with
 * the lock screen itself.
 */
export function UnlockScreen(_props: { onUnlocked: () => void }) {
  return (
    <div className="tev-centered-column" role="dialog" aria-modal="true" aria-label="Vault locked">
      <img src="/assets/images/logo.png" alt="" width={96} height={96} />
      <h2>VAULT LOCKED</h2>
    </div>
  );
}
