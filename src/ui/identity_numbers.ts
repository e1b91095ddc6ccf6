/**
 * How the app numbers and shows identities (the home page, the approval dialog, the result sheet): an
 * identity's number is its wid + 2 (the master, wid -1, is number 1), and a new identity takes the
 * smallest free wid from -1 upwards.
 */

/** The number shown for an identity. */
export function identityNumber(wid: number): number {
  return wid + 2;
}

/**
 * The label of a new identity: "IDENTITY " and its number.
 * @example getIdentityLabel(-1) // "IDENTITY 1"
 */
export function getIdentityLabel(wid: number): string {
  return `IDENTITY ${identityNumber(wid)}`;
}

/**
 * An address as the identity picker shows it: whole when it has 12 characters or fewer, else its
 * first 6 characters, "..." and its last 6.
 * @example shortenAddress("efQkbADk4nscZyhnuk47crAgvpYyfm6HxZSK8xNZv3iKY941T") // "efQkbA...KY941T"
 */
export function shortenAddress(address: string): string {
  if (address.length <= 12) return address;
  return `${address.slice(0, 6)}...${address.slice(-6)}`;
}

/**
 * The smallest wid from -1 upwards that no identity uses, so a removed index is used again; -1
 * when there are no identities.
 * @example calculateFirstFreeWid([-1, 0, 2]) // 1
 */
export function calculateFirstFreeWid(wids: readonly number[]): number {
  let candidate = -1;
  for (const wid of [...wids].sort((a, b) => a - b)) {
    if (wid === candidate) candidate += 1;
    else if (wid > candidate) break;
  }
  return candidate;
}
