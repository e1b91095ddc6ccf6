/** Where a modal's title stands: its first heading. */
const TITLE_SELECTOR = "h1, h2, h3";

/** The element that Ionic draws as the modal's dialog, in the modal's shadow root. */
function dialogOf(modal: HTMLElement): HTMLElement | null {
  return modal.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? null;
}

/**
 * Gives the dialog Ionic draws for `modal` an accessible name: its title, the text of the first
 * heading in its content. An `aria-labelledby` cannot point from the shadow root to that heading,
 * so the text itself is set as its `aria-label`. A modal without a heading is left as it is.
 */
export function nameModalAfterTitle(modal: HTMLElement): void {
  const dialog = dialogOf(modal);
  const title = modal.querySelector(TITLE_SELECTOR)?.textContent.replace(/\s+/g, " ").trim();
  if (dialog === null || !title) return;
  if (dialog.getAttribute("aria-label") !== title) dialog.setAttribute("aria-label", title);
}

/**
 * Keeps the name of `modal`'s dialog equal to its title while it is shown (a title can change, as
 * an identity's details do after a rename). Answers the function that stops following it.
 */
export function followModalTitle(modal: HTMLElement): () => void {
  const observer = new MutationObserver(() => nameModalAfterTitle(modal));
  const start = () => {
    nameModalAfterTitle(modal);
    observer.observe(modal, { childList: true, subtree: true, characterData: true });
  };
  const stop = () => observer.disconnect();
  modal.addEventListener("willPresent", start);
  modal.addEventListener("didDismiss", stop);
  return () => {
    stop();
    modal.removeEventListener("willPresent", start);
    modal.removeEventListener("didDismiss", stop);
  };
}
