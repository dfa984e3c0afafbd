/**
 * A tap on text that is not editable leaves an invisible caret there. While a caret stands in the page the
 * browser works out its bounds after every redraw, laying the page out again each time, which on a screen
 * whose numbers move several times a second is a good part of each redraw. The caret shows nothing and a tap
 * never means it, so it is dropped once the tap ends. A selection someone made on purpose (a range) and the
 * caret of a field being typed into are kept.
 */
export function installTapCaretDrop(doc: Document = document): () => void {
  const drop = () => {
    const selection = doc.getSelection();
    if (!selection || selection.type !== 'Caret' || editable(doc.activeElement)) return;
    const at = selection.anchorNode;
    if (editable(at instanceof Element ? at : at?.parentElement ?? null)) return;
    selection.removeAllRanges();
  };
  doc.addEventListener('click', drop, true);
  return () => doc.removeEventListener('click', drop, true);
}

/** A field or a region one types into (contenteditable holds for what lies inside it too). */
function editable(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.isContentEditable);
}
