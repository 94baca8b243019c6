/** The only lock names the page may ask for; membership is exact and case-sensitive. */
export const allowedLockNames: ReadonlySet<string> = new Set([
  'kavo-wallet:pin-credential',
  'kavo-wallet:unlock-method-transition',
  'kavo-wallet:vault-mutation',
  'wallet_token_refresh',
]);
