// Plain-text copies to the system clipboard.

/**
 * Writes the text as "text/plain" through the asynchronous clipboard, or, where that is
 * missing, through a selected "pre" element and the copy command. An empty text writes
 * nothing. Failures are logged, never thrown.
 */
export async function writeClipboardText(text: string): Promise<void> {
  if (!text) return;
  if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
    try {
      const item = new ClipboardItem({ 'text/plain': new Blob([text], { type: 'text/plain' }) });
      await navigator.clipboard.write([item]);
    } catch (error) {
      console.error(error);
    }
    return;
  }
  const selection = window.getSelection();
  selection?.removeAllRanges();
  const pre = document.createElement('pre');
  pre.textContent = text;
  document.body.append(pre);
  try {
    const range = document.createRange();
    range.selectNodeContents(pre);
    selection?.addRange(range);
    document.execCommand('copy');
  } catch (error) {
    console.error(error);
  } finally {
    selection?.removeAllRanges();
    pre.remove();
  }
}

/**
 * Writes several forms (type → text) in one clipboard write, through the copy command and a copy
 * event of its own. Answers false where the copy command is refused (no recent user action), in
 * which case the clipboard is left as it was.
 */
export function writeClipboardForms(forms: Record<string, string>): boolean {
  let written = false;
  const fill = (event: ClipboardEvent) => {
    // Before any other copy listener, which would write its own forms over these.
    event.stopImmediatePropagation();
    event.preventDefault();
    for (const [type, text] of Object.entries(forms)) event.clipboardData?.setData(type, text);
    written = true;
  };
  window.addEventListener('copy', fill, true);
  try {
    document.execCommand('copy');
  } catch (error) {
    console.error(error);
  } finally {
    window.removeEventListener('copy', fill, true);
  }
  return written;
}
