/** What was changed on one element, so that exactly that is undone. */
interface HiddenMark {
  element: Element;
  setAriaHidden: boolean;
  setInert: boolean;
}

function hide(element: Element, marks: HiddenMark[]): void {
  const setAriaHidden = element.getAttribute("aria-hidden") !== "true";
  const setInert = !element.hasAttribute("inert");
  if (setAriaHidden) element.setAttribute("aria-hidden", "true");
  if (setInert) element.setAttribute("inert", "");
  if (setAriaHidden || setInert) marks.push({ element, setAriaHidden, setInert });
}

/** Whether `element` is hidden from view for what it is (a script, a style), not for the page. */
function isInvisibleByNature(element: Element): boolean {
  return element instanceof HTMLScriptElement || element instanceof HTMLStyleElement || element instanceof HTMLLinkElement;
}

/**
 * Makes everything on the page except `keep` and its ancestors unreachable, for touch and keyboard
 * (`inert`) and for assistive technology (`aria-hidden`): every sibling of `keep` and of each of
 * its ancestors up to the body, also those added later (a dialog or snack bar that appears while
 * it is up). Answers the function that undoes exactly what it set, leaving marks that were there
 * before.
 * @example const release = hideOutside(lockPanel); // ... on unlock: release();
 */
export function hideOutside(keep: Element): () => void {
  const marks: HiddenMark[] = [];
  const parents: Element[] = [];
  for (let at: Element = keep; at.parentElement !== null && at !== document.body; at = at.parentElement) {
    const parent = at.parentElement;
    parents.push(parent);
    for (const sibling of parent.children) {
      if (sibling !== at && !isInvisibleByNature(sibling)) hide(sibling, marks);
    }
  }
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && !node.contains(keep) && !isInvisibleByNature(node)) hide(node, marks);
      }
    }
  });
  for (const parent of parents) observer.observe(parent, { childList: true });
  return () => {
    observer.disconnect();
    for (const { element, setAriaHidden, setInert } of marks) {
      if (setAriaHidden) element.removeAttribute("aria-hidden");
      if (setInert) element.removeAttribute("inert");
    }
  };
}
