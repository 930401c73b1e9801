/**
 * Writes that change only what differs from the page: no needless mutation records, style
 * work or repaint. A missing element (a part the template left out) is passed over.
 */

const TEXT_NODE = 3;

export function setText(element: Element | null, text: string): void {
  if (!element) return;
  // The usual element holds one text node: changing its data keeps the node, which is
  // cheaper for the page than a new one.
  const only = element.firstChild;
  if (only !== null && only === element.lastChild && only.nodeType === TEXT_NODE) {
    const node = only as CharacterData;
    if (node.data !== text) node.data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}

export function setClassName(element: Element | null, className: string): void {
  setAttr(element, "class", className);
}

export function setAttr(element: Element | null, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}
