/**
 * The line the password screens show while the back-off holds the next typed password.
 * @example passwordWaitText(8) // "Too many wrong passwords. Try again in 8 s"
 * @example passwordWaitText(125) // "Too many wrong passwords. Try again in 2 min 5 s"
 */
export function passwordWaitText(secondsLeft: number): string {
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = secondsLeft % 60;
  const parts = [minutes > 0 ? `${minutes} min` : "", seconds > 0 || minutes === 0 ? `${seconds} s` : ""].filter((part) => part !== "");
  return `Too many wrong passwords. Try again in ${parts.join(" ")}`;
}
